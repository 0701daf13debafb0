import type { HomeExtensionFactory } from '../extensions';
import { InvitationsCard } from './InvitationsCard';
import { InvitationsModel } from './InvitationsModel';

/** Group invitations on the home: the rider accepts or declines each; only an accepted one joins. */
export const invitationsExtension: HomeExtensionFactory = ({ home, services }) => {
  const model = new InvitationsModel({
    api: services.api,
    alerts: services.platform.alerts,
    socket: () => home.socket,
    onJoined: () => void home.groups.fetchData(),
  });
  return { duty: model, invitations: () => <InvitationsCard model={model} /> };
};
