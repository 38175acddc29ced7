import { PlatformError, type PlatformErrorCode } from '../platform/ports';
import { AppException, FormatException, HttpStatusException, StateError } from './failures';

// The one table of what a user reads when something fails. A platform failure's code and a typed
// failure's kind choose the text; the code, the kind's name and the platform's own message go to
// the log only, so no exception name, code, errno or resolver word reaches the screen.

/** What the screen knows about the failed action, to name it in the text. */
export interface MessageContext {
  /** The web site or device that was asked (a URL's host). */
  readonly host?: string | undefined;
  /** The app that was to be opened. */
  readonly app?: string | undefined;
}

type Text = string | ((context: MessageContext) => string);

const site = (context: MessageContext): string => context.host ?? 'el sitio';
const theApp = (context: MessageContext): string => context.app ?? 'La app';

const RETRY_OR_OTHER = 'Tocá para reintentar o probá otro servidor.';
const SOMETHING_FAILED = 'Algo salió mal. Probá de nuevo.';

/** Every platform failure code, in plain Spanish: the compiler refuses a code without a text. */
export const PLATFORM_ERROR_TEXTS: Record<PlatformErrorCode, Text> = {
  VPN_PERMISSION_REQUIRED: 'Falta el permiso de VPN. Aceptá el aviso del sistema y probá de nuevo.',
  VPN_UNSUPPORTED:
    'Este dispositivo no permite VPN de otras apps: su sistema no tiene el aviso de permiso de VPN.',
  VPN_LOCKDOWN:
    'Otra app de VPN está siempre activa y bloquea las demás. Desactivala en Ajustes del sistema → VPN.',
  INVALID_CONFIG:
    'El archivo de este servidor está incompleto o tiene algo que el túnel no acepta. Importalo de nuevo.',
  INVALID_INTERFACE: 'No se pudo preparar el túnel en este dispositivo. Reiniciá la app.',
  NOT_INITIALIZED: 'El túnel todavía no estaba listo. Probá de nuevo.',
  INITIALIZE_FAILED: 'No se pudo preparar el túnel. Reiniciá la app y probá de nuevo.',
  START_FAILED: `No se pudo conectar. ${RETRY_OR_OTHER}`,
  STOP_FAILED: 'No se pudo desconectar la VPN. Probá de nuevo.',
  DNS_RESOLUTION_FAILURE:
    'No se encontró la dirección del servidor VPN. Verificá tu internet o probá otro servidor.',
  BACKEND_UNAVAILABLE: 'Falta el motor de VPN en este dispositivo. Reinstalá la app.',
  UNABLE_TO_START_VPN: 'El sistema no dejó iniciar la VPN. Probá de nuevo.',
  TUN_CREATION_ERROR:
    'El sistema no dejó crear la conexión VPN. Cerrá otras apps de VPN y probá de nuevo.',
  GO_ACTIVATION_ERROR: `El túnel no arrancó. ${RETRY_OR_OTHER}`,
  WG_QUICK_FAILED: `El equipo no pudo levantar el túnel. ${RETRY_OR_OTHER}`,
  WG_QUICK_MISSING: 'Falta instalar WireGuard en este equipo. Instalalo y probá de nuevo.',
  WIREGUARD_MISSING: 'Este equipo no tiene WireGuard. Instalalo y probá de nuevo.',
  NETNS_MISSING:
    'La red aislada en la que el equipo corre la VPN no existe. Revisá cómo se inició el equipo.',
  RUNTIME_DIR_UNSAFE: 'Una carpeta del sistema que usa la VPN no es segura. Revisá la instalación.',
  IPV6_NOT_BLOCKED:
    'No se conectó: el tráfico IPv6 habría salido por fuera de la VPN. Probá de nuevo.',
  STATS_FAILED: 'No se pudieron leer los datos de la conexión.',
  INTERRUPTED: 'Otra acción de la VPN ocupó su lugar. Probá de nuevo.',
  PROBE_FAILED: 'No se pudo medir la conexión.',
  KILL_DEADLINE_FAILED: 'No se pudo programar el temporizador en el equipo.',
  KEPT_TUNNEL_FAILED: 'No se pudo guardar la conexión para el próximo inicio.',
  NATIVE_BRIDGE_FAILED: 'El dispositivo no respondió. Probá de nuevo.',
  INVALID_URL: 'Esa no es una dirección web. Revisá la URL: empieza con https://.',
  INVALID_METHOD: 'No se pudo hacer el pedido. Probá de nuevo.',
  INVALID_BODY: 'No se pudo armar el envío. Probá de nuevo.',
  INVALID_RESPONSE: (c) => `La respuesta de ${site(c)} llegó dañada. Probá de nuevo.`,
  RESPONSE_TOO_LARGE: (c) =>
    `Lo que hay en ${site(c)} es demasiado grande para ser un servidor. Revisá la URL.`,
  TIMEOUT: (c) =>
    `${capital(site(c))} no respondió a tiempo. Verificá tu internet y probá de nuevo.`,
  NETWORK: (c) => `No se pudo llegar a ${site(c)}. Verificá tu internet y probá de nuevo.`,
  HOST_NOT_FOUND: (c) =>
    c.host === undefined
      ? 'No se encontró el sitio. Revisá la URL.'
      : `No se encontró el servidor ${c.host}. Revisá la URL.`,
  HTTP_FAILED: (c) => `La descarga de ${site(c)} falló. Probá de nuevo.`,
  INVALID_ADDRESS: 'Esa dirección IP no es válida. Revisá los números.',
  INVALID_PORT: 'Ese puerto no es válido.',
  BIND_FAILED:
    'No se pudo abrir la recepción en este dispositivo: otra app puede estar usándola. Cerrala y probá de nuevo.',
  CLOSE_FAILED: 'No se pudo cerrar la recepción.',
  UNKNOWN_REQUEST: 'La respuesta llegó tarde. Probá de nuevo.',
  INVALID_STORE_KEY: 'No se pudo guardar el dato. Probá de nuevo.',
  INVALID_VALUE: 'No se pudo guardar el dato. Probá de nuevo.',
  DECRYPT_FAILED:
    'No se pudieron leer los datos guardados: el almacén seguro cambió. Importá tus servidores de nuevo.',
  PREFERENCES_FAILED: 'No se pudieron leer ni guardar los ajustes. Probá de nuevo.',
  ENCRYPTED_STORE_FAILED: 'No se pudieron leer ni guardar tus servidores. Probá de nuevo.',
  INVALID_ENTRY: (c) => `${theApp(c)} no se puede abrir: su acceso directo está incompleto.`,
  LAUNCH_FAILED: (c) => `${theApp(c)} no se pudo abrir. Probá abrirla a mano.`,
  NO_USER: (c) =>
    `${theApp(c)} no se abre: el equipo corre como administrador y no abre apps así. Inicialo con tu usuario (por ejemplo con sudo).`,
  PERMISSION_DENIED: 'El sistema no dio permiso para hacer eso.',
  INSTALLED_APPS_FAILED: 'No se pudo leer la lista de apps. Probá de nuevo.',
  START_APP_FAILED: (c) => `${theApp(c)} no se pudo abrir. Probá abrirla a mano.`,
  WIFI_FAILED: 'No se pudo leer la dirección de tu red Wi-Fi. Verificá que estés conectado.',
  NOTIFICATIONS_FAILED: 'No se pudo mostrar el aviso.',
  ORIENTATION_FAILED: 'No se pudo fijar la orientación de la pantalla.',
  SYSTEM_BARS_FAILED: 'No se pudo ajustar la barra del sistema.',
  TEXT_SCALE_FAILED: 'No se pudo leer el tamaño del texto.',
  CAMERA_UNAVAILABLE: 'No se pudo abrir la cámara. Revisá su permiso o usá otra forma de importar.',
  IMAGE_UNREADABLE: 'No se pudo leer la imagen. Probá con otra.',
  BAD_REQUEST: 'El equipo no entendió el pedido. Recargá la página.',
  BRIDGE_CLOSED: 'Se perdió la conexión con el equipo. Esperá unos segundos y probá de nuevo.',
  HOST_UNREACHABLE: 'No se pudo conectar con el equipo. Revisá que esté encendido.',
  SECRET_REFUSED: 'El equipo ya no acepta esta página. Abrila de nuevo desde el equipo.',
  NO_SECRET: 'A esta página le falta la clave del equipo. Abrila con el enlace que da el equipo.',
  HOST_ERROR: 'El equipo tuvo un problema. Probá de nuevo.',
  UNIMPLEMENTED: 'Este dispositivo no puede hacer eso.',
  UNAVAILABLE: 'Eso no está disponible en este dispositivo.',
  UNKNOWN_METHOD: 'Este dispositivo no puede hacer eso. Actualizá la app.',
  INVALID_ARGUMENT: 'El pedido no era válido. Probá de nuevo.',
  NATIVE_ERROR: 'El dispositivo tuvo un problema. Probá de nuevo.',
};

/** The fields of a configuration file that the tunnel takes as they are written there. */
export const CONFIG_FIELDS = ['PrivateKey', 'PublicKey', 'Address', 'Endpoint'] as const;
export type ConfigField = (typeof CONFIG_FIELDS)[number];

/** Why an imported file cannot connect, by the field that the tunnel would refuse. */
const CONFIG_FIELD_TEXTS: Record<ConfigField, string> = {
  PrivateKey:
    'La clave privada («PrivateKey») del archivo no es una clave WireGuard válida. Revisá que esté completa.',
  PublicKey:
    'La clave pública del servidor («PublicKey») del archivo no es una clave WireGuard válida. Revisá que esté completa.',
  Address: 'El archivo no tiene una dirección IPv4 válida para este dispositivo («Address»).',
  Endpoint:
    'El servidor del archivo («Endpoint») no tiene una dirección o un nombre válido con su puerto (1 a 65535).',
};

export function configFieldText(field: ConfigField): string {
  return CONFIG_FIELD_TEXTS[field];
}

export function isConfigField(key: string | undefined): key is ConfigField {
  return (CONFIG_FIELDS as readonly (string | undefined)[]).includes(key);
}

/** Failures of what the page does by itself, with no platform call behind it. */
export const PAGE_FAILURE_TEXTS = {
  COPY_FAILED: 'No se pudo copiar el registro: este dispositivo no dejó usar el portapapeles.',
  APP_NOT_LOADED: 'No se pudo cargar la app. Cerrala y volvé a abrirla.',
} as const;

/** The kinds of typed failure (see `failureKind`). */
export type FailureKind = 'format' | 'state' | 'httpStatus' | 'exception' | 'platform' | 'other';

export function failureKind(error: unknown): FailureKind {
  if (error instanceof PlatformError) return 'platform';
  if (error instanceof FormatException) return 'format';
  if (error instanceof StateError) return 'state';
  if (error instanceof HttpStatusException) return 'httpStatus';
  if (error instanceof AppException) return 'exception';
  return 'other';
}

function httpStatusText(status: number, context: MessageContext): string {
  if (status === 404 || status === 410) {
    return `No hay ningún archivo en esa dirección de ${site(context)}. Revisá la URL.`;
  }
  if (status === 401 || status === 403) {
    return `${capital(site(context))} no deja descargar ese archivo. Usá otra forma de importar.`;
  }
  if (status >= 500) return `${capital(site(context))} tiene un problema. Probá más tarde.`;
  return `${capital(site(context))} no entregó el archivo. Revisá la URL.`;
}

function capital(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The text for a platform failure's code alone. */
export function platformErrorText(code: PlatformErrorCode, context: MessageContext = {}): string {
  const text = PLATFORM_ERROR_TEXTS[code];
  return typeof text === 'string' ? text : text(context);
}

/**
 * What a screen shows for a failure. The app's own typed failures carry a message written for the
 * user, shown without the kind's prefix; a platform failure gets its code's text; anything else,
 * which nobody wrote for a user, a plain apology.
 */
export function userMessage(error: unknown, context: MessageContext = {}): string {
  const kind = failureKind(error);
  switch (kind) {
    case 'platform':
      return platformErrorText((error as PlatformError).code, context);
    case 'httpStatus':
      return httpStatusText((error as HttpStatusException).status, context);
    case 'format':
    case 'state':
    case 'exception':
      return (error as Error).message === '' ? SOMETHING_FAILED : (error as Error).message;
    case 'other':
      return SOMETHING_FAILED;
    default: {
      const unreachable: never = kind;
      return unreachable;
    }
  }
}

/** The host of a URL the user typed, for the text of its failure; none when it has no form. */
export function urlHost(url: string): string | undefined {
  return /^[a-z][a-z0-9+.-]*:\/\/(?:[^/?#@]*@)?(\[[^\]]*\]|[^/?#:]+)/i.exec(url.trim())?.[1];
}
