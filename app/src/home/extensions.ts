import type { ReactNode } from 'react';
import type { AppServices } from '../app/services';
import type { HomeDuty, HomeSession, HomeTab } from './HomeSession';
import { announcementsExtension } from './announcements/extension';
import { guardianExtension } from './guardian/extension';
import { locationSyncExtension } from './location/extension';
import { accountExtension } from './account/extension';
import { tourExtension } from './tour/extension';
import { diagnosticsExtension } from '../session/diagnostics/homeExtension';
import { invitationsExtension } from './invitations/extension';

/** What the tour's slot is given. */
export interface TourSlotProps {
  readonly visible: boolean;
  /** The rider's name, may be empty. */
  readonly displayName: string;
  /** Moves the home's real bottom bar to the step's tab. */
  readonly onTabChange: (tab: HomeTab) => void;
  /** The tour ended or was skipped. */
  readonly onFinish: () => void;
}

/**
 * One feature that lives on the home screen beside the groups (announcements, guardian trip,
 * position posts, account and feedback, diagnostics, the tour). Every part is optional; each
 * render function is called while the home renders, so it may use hooks of its own only inside
 * the components it returns.
 */
export interface HomeExtension {
  /** Told of the home's opening, rider, focus, blur, position-post moments and closing. */
  readonly duty?: HomeDuty;
  /** The "rodar" tab, right below the solo cockpit card. */
  readonly guardianCard?: () => ReactNode;
  /** Above the group lists of the "rodar" and "grupos" tabs (pending group invitations). */
  readonly invitations?: () => ReactNode;
  /** A dialog over the home (announcement, feedback), above the group dialogs, in registration order. */
  readonly dialog?: () => ReactNode;
  /**
   * Set by the feedback dialog's extension: the "Comentarios Beta" tile shows and calls
   * `home.openFeedback()`; the dialog reads `home.state.feedbackVisible` and calls `home.closeFeedback()`.
   */
  readonly feedback?: true;
  /** The "PRIVACIDAD Y CUENTA" card, below the pills: unblocking and account deletion. */
  readonly accountActions?: () => ReactNode;
  /** Inside the expanded "Diagnóstico y Avanzado" card, below the map switch. */
  readonly diagnostics?: () => ReactNode;
  /** The onboarding tour, topmost; the home's gate and "Tutorial interactivo" set `visible`. */
  readonly tour?: (props: TourSlotProps) => ReactNode;
}

/** Made once per home screen, with the screen's session and the app's services. */
export type HomeExtensionFactory = (context: {
  readonly home: HomeSession;
  readonly services: AppServices;
}) => HomeExtension;

/**
 * The features installed on the home screen. A feature adds its factory here (one line); the
 * home builds them when it is created and renders their slots.
 */
export const HOME_EXTENSIONS: readonly HomeExtensionFactory[] = [
  announcementsExtension,
  invitationsExtension,
  guardianExtension,
  locationSyncExtension,
  accountExtension,
  diagnosticsExtension,
  tourExtension,
];
