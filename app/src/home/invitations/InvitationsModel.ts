import { InvitationsAnswerSchema, type Invitation, type User } from '@velko/contract';
import type { Alerts } from '../../platform/alerts';
import { failureText, type ApiClient } from '../../service/apiClient';
import type { HomeDuty } from '../HomeSession';
import type { HomeSocket } from '../homeSocket';
import { StateHolder } from '../stateHolder';
import { INVITATION_TEXTS as T } from './texts';

export interface InvitationsState {
  readonly invitations: readonly Invitation[];
  /** The group whose invitation is being answered (its buttons wait). */
  readonly answering: string | null;
}

export const INITIAL_INVITATIONS_STATE: InvitationsState = { invitations: [], answering: null };

export interface InvitationsDeps {
  readonly api: Pick<ApiClient, 'get' | 'post'>;
  readonly alerts: Alerts;
  readonly socket: () => HomeSocket | null;
  /** An accepted invitation put the rider in a group: the home's list loads again. */
  readonly onJoined: () => void;
}

const invitationPath = (groupId: string, answer: 'accept' | 'decline') =>
  `/invitations/${encodeURIComponent(groupId)}/${answer}`;

/**
 * The rider's pending group invitations on the home: loaded with the rider, at each focus and when the
 * home's socket says one arrived; each is accepted (the rider joins the group) or declined. Nothing
 * shows the rider as a member before the service says the acceptance went through.
 */
export class InvitationsModel implements HomeDuty {
  private readonly holder = new StateHolder<InvitationsState>(INITIAL_INVITATIONS_STATE);
  private readonly cleanups: (() => void)[] = [];
  private epoch = 0;

  constructor(private readonly deps: InvitationsDeps) {}

  get state(): InvitationsState {
    return this.holder.current;
  }

  readonly getSnapshot = (): InvitationsState => this.holder.current;
  readonly subscribe = (listener: () => void): (() => void) => this.holder.subscribe(listener);

  open(): void {
    this.epoch += 1;
    const socket = this.deps.socket();
    if (socket) this.cleanups.push(socket.onGroupInvited(() => void this.load()));
  }

  rider(_user: User): void {
    this.holder.update({ invitations: [] });
    void this.load();
  }

  focus(): void {
    void this.load();
  }

  close(): void {
    this.epoch += 1;
    for (const stop of this.cleanups.splice(0)) stop();
  }

  /** Quiet: a failed load keeps what is shown. */
  async load(): Promise<void> {
    const epoch = this.epoch;
    const result = await this.deps.api.get('/invitations');
    if (epoch !== this.epoch || !result.ok) return;
    const parsed = InvitationsAnswerSchema.safeParse(result.data);
    if (parsed.success) this.holder.update({ invitations: parsed.data.invitations });
  }

  accept(invitation: Invitation): Promise<void> {
    return this.answer(invitation, 'accept');
  }

  decline(invitation: Invitation): Promise<void> {
    return this.answer(invitation, 'decline');
  }

  private async answer(invitation: Invitation, answer: 'accept' | 'decline'): Promise<void> {
    if (this.state.answering) return;
    const epoch = this.epoch;
    this.holder.update({ answering: invitation.groupId });
    const result = await this.deps.api.post(invitationPath(invitation.groupId, answer));
    if (epoch !== this.epoch) return;
    this.holder.update({ answering: null });
    // A 404 means it is gone already (withdrawn, the group deleted, answered on another phone).
    const gone = !result.ok && result.kind === 'http' && result.status === 404;
    if (result.ok || gone) {
      this.holder.update({ invitations: this.state.invitations.filter((i) => i.groupId !== invitation.groupId) });
    }
    if (result.ok && answer === 'accept') {
      this.deps.onJoined();
      this.deps.alerts.alert(T.success, T.accepted(invitation.groupName));
    } else if (!result.ok) {
      this.deps.alerts.alert(T.error, failureText(result, answer === 'accept' ? T.acceptFailed : T.declineFailed));
    }
  }
}
