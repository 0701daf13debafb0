/*
 * Builds one AnnouncementsModel from the app's services and hands it out twice: as the duty the
 * home drives and as the model its dialog reads.
 */
import type { HomeExtensionFactory } from '../extensions';
import { AnnouncementDialog } from './AnnouncementDialog';
import { AnnouncementsModel } from './AnnouncementsModel';

/** Official announcements on the home: the poll, the socket's deliveries and the dialog. */
export const announcementsExtension: HomeExtensionFactory = ({ home, services }) => {
  const { platform, api } = services;
  const model = new AnnouncementsModel({
    api,
    timers: platform.clock,
    notifications: platform.notifications,
    vibration: platform.vibration,
    links: platform.links,
    permissions: platform.permissions,
    deviceFacts: platform.deviceFacts,
    // Passed as a function so the connection is looked up when the model opens, not when this
    // factory runs.
    socket: () => home.socket,
  });
  return { duty: model, dialog: () => <AnnouncementDialog model={model} /> };
};
