import { App } from '@capacitor/app';
import { createLogger } from '../../core/logging/logger';
import type { AppLifecycle, Unsubscribe } from '../ports';
import { describeFailure, listen } from './plugin_support';

// The app's lifecycle on @capacitor/app. While anything listens to the back button, Capacitor
// leaves the back action to the app (which pops its route stack and calls `exit` at the root).

const _log = createLogger('capacitor_lifecycle');

export class CapacitorAppLifecycle implements AppLifecycle {
  onResumed(listener: () => void): Unsubscribe {
    return listen<void>(
      (deliver) => App.addListener('resume', () => deliver()),
      listener,
      _log,
      'la vuelta al frente',
    ).unsubscribe;
  }

  onBack(listener: () => void): Unsubscribe {
    return listen<void>(
      (deliver) => App.addListener('backButton', () => deliver()),
      listener,
      _log,
      'el botón atrás',
    ).unsubscribe;
  }

  exit(): void {
    App.exitApp().catch((error: unknown) => {
      _log.error(`❌ No se pudo salir de la app: ${describeFailure(error)}`);
    });
  }
}
