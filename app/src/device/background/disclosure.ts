/**
 * The prominent disclosure shown before background location is requested from the system, with
 * the rider's answer remembered: after "Solo mientras uso la app" it is not shown again unless forced.
 */
import type { Alerts } from '../../platform/alerts';
import type { KeyValueStore } from '../../platform/kv';
import type { LocationService } from '../../platform/location';
import { LOCAL_KEYS } from '../../session/localKeys';

export const DISCLOSURE_DECISION_KEY = LOCAL_KEYS.bgLocationDisclosureDecision;

export type DisclosureDecision = 'accepted' | 'declined';

/** The browser's wording: a page gets no positions with the screen off, and says so. */
export const WEB_DISCLOSURE_TEXTS = {
  title: 'Ubicación durante tu ruta en VELKO',
  message: [
    'VELKO usa tu ubicación mientras la app está abierta en pantalla para:',
    [
      '• Compartir tu posición en el mapa con los integrantes de tu grupo durante la ruta.',
      '• Mantener activo el Modo Ángel Guardián en tiempo real.',
      '• Calcular con precisión tu kilometraje recorrido.',
    ].join('\n'),
    'En el navegador no hay ubicación con la pantalla apagada ni con la app cerrada: VELKO mantiene la pantalla encendida durante la ruta. Solo se activa cuando entras a una sala o inicias un viaje y nunca se vende ni se comparte con fines publicitarios.',
  ].join('\n\n'),
  decline: 'Solo mientras uso la app',
  accept: 'Aceptar y continuar',
} as const;

export const DISCLOSURE_TEXTS = {
  title: 'Ubicación en segundo plano en VELKO',
  message: [
    'VELKO recopila datos de ubicación incluso cuando la app está cerrada o no está en uso (con la pantalla apagada) para:',
    [
      '• Compartir tu posición en el mapa con los integrantes de tu grupo durante la ruta.',
      '• Mantener activo el Modo Ángel Guardián en tiempo real.',
      '• Calcular con precisión tu kilometraje recorrido.',
    ].join('\n'),
    'Solo se activa cuando entras a una sala o inicias un viaje y nunca se vende ni se comparte con fines publicitarios.',
  ].join('\n\n'),
  decline: 'Solo mientras uso la app',
  accept: 'Aceptar y continuar',
} as const;

export interface DisclosureDeps {
  readonly location: Pick<LocationService, 'backgroundPermission' | 'requestBackgroundPermission'> &
    Partial<Pick<LocationService, 'runsWithScreenOff'>>;
  readonly kv: Pick<KeyValueStore, 'get' | 'set'>;
  readonly alerts: Alerts;
}

/** Keeps one dialog at a time: callers that arrive while it shows get its answer. */
export class BackgroundDisclosure {
  private showing: Promise<boolean> | null = null;

  constructor(private readonly deps: DisclosureDeps) {}

  /** True when background location is granted (already, or after the rider accepted). Never rejects. */
  async request(force = false): Promise<boolean> {
    try {
      if (this.showing) return await this.showing;
      if ((await this.deps.location.backgroundPermission()) === 'granted') return true;
      if (!force && (await this.storedDecision()) === 'declined') return false;
      // Checked again after the reads: a caller that got here first may have opened it meanwhile.
      this.showing ??= this.show().finally(() => {
        this.showing = null;
      });
      return await this.showing;
    } catch {
      return false;
    }
  }

  private async storedDecision(): Promise<string | null> {
    try {
      return await this.deps.kv.get(DISCLOSURE_DECISION_KEY);
    } catch {
      return null;
    }
  }

  private async remember(decision: DisclosureDecision): Promise<void> {
    try {
      await this.deps.kv.set(DISCLOSURE_DECISION_KEY, decision);
    } catch {
      // The dialog then shows again next time; nothing else depends on it.
    }
  }

  private show(): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const { alerts, location } = this.deps;
      const texts = location.runsWithScreenOff === false ? WEB_DISCLOSURE_TEXTS : DISCLOSURE_TEXTS;
      alerts.alert(
        texts.title,
        texts.message,
        [
          {
            text: texts.decline,
            style: 'cancel',
            onPress: () => {
              void this.remember('declined').then(() => resolve(false));
            },
          },
          {
            text: texts.accept,
            onPress: () => {
              void this.remember('accepted')
                .then(() => location.requestBackgroundPermission())
                .then(
                  (status) => resolve(status === 'granted'),
                  () => resolve(false),
                );
            },
          },
        ],
        { cancelable: false, onDismiss: () => resolve(false) },
      );
    });
  }
}
