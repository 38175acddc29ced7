import java.lang.annotation.Annotation;
import java.lang.reflect.Field;
import java.lang.reflect.Method;
import java.lang.reflect.Modifier;
import java.util.ArrayList;
import java.util.List;

/**
 * Prints, as one JSON object, what the compiled Kotlin of the KiruVpn plugin offers the web app:
 * the plugin's name, its bridge methods, its events, its rejection codes, the tunnel stages and
 * the safe-area CSS variables. Run by scripts/android_check.ts with the compiler's output and the
 * compile stubs on the class path:
 *   java -cp OUT:STUBS:KOTLIN_STDLIB NativeSurface.java raz.evoduvi.zuz
 */
public final class NativeSurface {
    public static void main(String[] args) throws Exception {
        String pkg = args[0];
        ClassLoader loader = NativeSurface.class.getClassLoader();
        Class<?> plugin = Class.forName(pkg + ".KiruVpnPlugin", false, loader);
        Class<?> call = Class.forName("com.getcapacitor.PluginCall", false, loader);
        @SuppressWarnings("unchecked")
        Class<? extends Annotation> pluginMethod =
            (Class<? extends Annotation>) Class.forName("com.getcapacitor.PluginMethod", false, loader);
        @SuppressWarnings("unchecked")
        Class<? extends Annotation> capacitorPlugin =
            (Class<? extends Annotation>) Class.forName("com.getcapacitor.annotation.CapacitorPlugin", false, loader);

        List<String> methods = new ArrayList<>();
        for (Method method : plugin.getMethods()) {
            if (method.isAnnotationPresent(pluginMethod)
                && method.getParameterCount() == 1
                && method.getParameterTypes()[0] == call
                && method.getReturnType() == void.class) {
                methods.add(method.getName());
            }
        }
        Annotation annotation = plugin.getAnnotation(capacitorPlugin);
        String name = annotation == null ? "" : (String) capacitorPlugin.getMethod("name").invoke(annotation);

        Class<?> safeArea = Class.forName(pkg + ".SafeAreaInsets", true, loader);
        Object companion = safeArea.getField("Companion").get(null);
        List<?> cssVariables = (List<?>) companion.getClass().getMethod("getCSS_VARIABLES").invoke(companion);

        StringBuilder out = new StringBuilder("{");
        out.append("\"plugin\":").append(quote(name));
        out.append(",\"methods\":").append(array(methods));
        out.append(",\"events\":").append(array(constants(plugin, "EVENT_")));
        out.append(",\"codes\":").append(array(constants(Class.forName(pkg + ".KiruVpnCodes", true, loader), "")));
        out.append(",\"stages\":").append(array(constants(Class.forName(pkg + ".TunnelStages", true, loader), "STAGE_")));
        List<String> variables = new ArrayList<>();
        for (Object variable : cssVariables) variables.add(String.valueOf(variable));
        out.append(",\"cssVariables\":").append(array(variables));
        System.out.println(out.append("}"));
    }

    /** The values of the public static String constants whose names start with prefix. */
    private static List<String> constants(Class<?> type, String prefix) throws IllegalAccessException {
        List<String> values = new ArrayList<>();
        for (Field field : type.getFields()) {
            int modifiers = field.getModifiers();
            if (Modifier.isStatic(modifiers) && Modifier.isFinal(modifiers)
                && field.getType() == String.class && field.getName().startsWith(prefix)) {
                values.add((String) field.get(null));
            }
        }
        return values;
    }

    private static String array(List<String> items) {
        List<String> quoted = new ArrayList<>();
        for (String item : items) quoted.add(quote(item));
        return "[" + String.join(",", quoted) + "]";
    }

    private static String quote(String text) {
        return "\"" + text.replace("\\", "\\\\").replace("\"", "\\\"") + "\"";
    }
}
