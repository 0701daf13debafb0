import {
  inviteUrl,
  type Group,
  type GroupMember,
  type RoomRouteParams,
  type User,
  type UserSearchResult,
} from '@velko/contract';
import type { PingStage } from '../../app/telemetry';
import type { Alerts } from '../../platform/alerts';
import type { Links } from '../../platform/links';
import type { Navigation } from '../../platform/navigation';
import { failureText, type ApiClient } from '../../service/apiClient';
import { StateHolder } from '../stateHolder';
import {
  canAdmin,
  deletesForEveryone,
  groupName,
  INVITE_CODE_FALLBACK,
  myRole,
  newGroupName,
  readGroup,
  readGroupList,
  sameNameGroup,
} from './groupRules';
import { GROUP_TEXTS as T } from './groupTexts';
import { invitationMessage, whatsappLink } from './invitation';
import { RoomEntry } from './roomEntry';

/** Fewer trimmed characters than this send no search. */
export const MEMBER_SEARCH_MIN = 2;
/** The join field takes at most this many characters. */
export const INVITE_CODE_FIELD_MAX = 8;

export interface QrDialogState {
  readonly visible: boolean;
  readonly group: Group | null;
  /** The QR code as an image data URL; empty while none. */
  readonly image: string;
  /** The link the QR holds ("…/unirse/{code}"); empty while none. */
  readonly inviteUrl: string;
  readonly loading: boolean;
}

export interface GroupsState {
  readonly groups: readonly Group[];
  /** True from the start until the first list load ends. */
  readonly loading: boolean;
  /** The join field. */
  readonly inviteCode: string;
  /** The group the members dialog shows; null while it is closed. */
  readonly membersGroup: Group | null;
  readonly renameText: string;
  readonly searchText: string;
  readonly suggestions: readonly UserSearchResult[];
  readonly qr: QrDialogState;
}

export const INITIAL_GROUPS_STATE: GroupsState = {
  groups: [],
  loading: true,
  inviteCode: '',
  membersGroup: null,
  renameText: '',
  searchText: '',
  suggestions: [],
  qr: { visible: false, group: null, image: '', inviteUrl: '', loading: false },
};

type GroupsChange = { -readonly [K in keyof GroupsState]?: GroupsState[K] };

export type GroupsApi = Pick<ApiClient, 'get' | 'post' | 'patch' | 'delete'>;

export interface GroupsDeps {
  readonly api: GroupsApi;
  readonly alerts: Alerts;
  readonly links: Links;
  readonly navigation: Pick<Navigation, 'push'>;
  readonly pingStage: PingStage;
  /** The signed-in rider at the moment of asking. */
  readonly rider: () => User | null;
  /** The service's public address: invitation links are its "/unirse/{code}" (when the QR answer gave none). */
  readonly inviteBaseUrl: string;
  /** A list load succeeded; the home then asks for the vehicle summary. */
  readonly onListLoaded?: () => void;
}

const path = (...parts: string[]) => parts.map(encodeURIComponent).join('/');
const groupPath = (id: string, ...rest: string[]) => `/groups/${path(id, ...rest)}`;

/**
 * The rider's groups on the home screen: the list, the create and join card, the members dialog
 * and the QR dialog, with every operation's confirmations and texts. Views render `state` and call
 * the operations; every service answer is applied when it arrives, unless the home closed first.
 */
export class GroupsModel {
  private readonly holder = new StateHolder<GroupsState>(INITIAL_GROUPS_STATE);
  private readonly entry: RoomEntry;
  /** Bumped by `open` and `close`: an answer from an earlier opening is dropped. */
  private epoch = 0;
  private closed = false;

  constructor(private readonly deps: GroupsDeps) {
    this.entry = new RoomEntry({
      api: deps.api,
      alerts: deps.alerts,
      navigation: deps.navigation,
      pingStage: deps.pingStage,
      rider: deps.rider,
      isLive: () => !this.closed,
    });
  }

  get state(): GroupsState {
    return this.holder.current;
  }

  readonly getSnapshot = (): GroupsState => this.holder.current;
  readonly subscribe = (listener: () => void): (() => void) => this.holder.subscribe(listener);

  open(): void {
    this.closed = false;
    this.epoch += 1;
  }

  /** Later answers change nothing and raise no alert. Opening again is allowed. */
  close(): void {
    this.closed = true;
    this.epoch += 1;
  }

  // ---------------------------------------------------------------------------------------------
  // The list

  /** The list load with its busy flag and its failure alert. */
  async fetchData(): Promise<void> {
    const live = this.liveness();
    this.holder.update({ loading: true });
    const result = await this.deps.api.get('/groups/mine');
    if (!live()) return;
    if (result.ok) {
      this.holder.update({ groups: readGroupList(result.data) ?? [], loading: false });
      this.deps.onListLoaded?.();
    } else {
      this.holder.update({ loading: false });
      this.alert(T.error, T.loadFailed);
    }
  }

  /** The quiet reload on focus: replaces the list only when the answer carries one; no busy state, no alert. */
  async refreshQuietly(): Promise<void> {
    const live = this.liveness();
    const result = await this.deps.api.get('/groups/mine');
    if (!live() || !result.ok) return;
    const groups = readGroupList(result.data);
    if (groups) this.holder.update({ groups, loading: false });
  }

  /** "group_updated": a rider joined; the list and the members dialog on that group show the new members. */
  async groupUpdated(groupId: string): Promise<void> {
    const live = this.liveness();
    const result = await this.deps.api.get(groupPath(groupId));
    if (!live() || !result.ok) return;
    const fresh = readGroup(result.data);
    if (fresh && this.state.groups.some((group) => group.id === fresh.id))
      this.replaceGroup(fresh, { renameText: false });
    else void this.refreshQuietly();
  }

  /** Takes a group off the list (deleted, or the rider removed); closes the members dialog on it. */
  removeGroup(groupId: string): void {
    const { groups, membersGroup } = this.state;
    const change: GroupsChange = {};
    if (groups.some((group) => group.id === groupId)) change.groups = groups.filter((group) => group.id !== groupId);
    if (membersGroup?.id === groupId) change.membersGroup = null;
    this.holder.update(change);
  }

  // ---------------------------------------------------------------------------------------------
  // Create and join

  /** "Crear Grupo": warns first when the rider is already in a group of that name. */
  createGroup(): void {
    const rider = this.deps.rider();
    if (!rider) return;
    const name = newGroupName(rider);
    const match = sameNameGroup(this.state.groups, name);
    if (!match) {
      void this.doCreateGroup(name);
      return;
    }
    this.deps.alerts.alert(
      T.duplicateTitle,
      T.duplicateMessage(match.name ?? '', match.inviteCode ?? INVITE_CODE_FALLBACK),
      [
        { text: T.cancel, style: 'cancel' },
        { text: T.createAnyway, style: 'destructive', onPress: () => void this.doCreateGroup(name) },
      ],
    );
  }

  async doCreateGroup(name: string): Promise<void> {
    const live = this.liveness();
    const result = await this.deps.api.post('/groups', { name });
    if (!live()) return;
    const group = result.ok ? readGroup(result.data) : null;
    if (!result.ok || !group) {
      this.alert(T.error, result.ok ? T.createFailed : failureText(result, T.createFailed));
      return;
    }
    this.holder.update({ groups: [...this.state.groups, group] });
    this.alert(T.success, T.created(group.inviteCode ?? ''));
  }

  setInviteCode(text: string): void {
    this.holder.update({ inviteCode: text.slice(0, INVITE_CODE_FIELD_MAX) });
  }

  /** "Unirme": the code goes exactly as typed; the service reads it. */
  async joinGroup(): Promise<void> {
    const inviteCode = this.state.inviteCode;
    if (inviteCode === '') return;
    const live = this.liveness();
    const result = await this.deps.api.post('/groups/join-by-code', { inviteCode });
    if (!live()) return;
    if (!result.ok) {
      this.alert(T.error, failureText(result, T.badCode));
      return;
    }
    this.holder.update({ inviteCode: '' });
    void this.fetchData();
    this.alert(T.success, T.joined);
  }

  /** An invitation link's code ("/unirse/{code}"): joins that group as "Unirme" would. */
  async joinByLink(inviteCode: string): Promise<void> {
    const live = this.liveness();
    const result = await this.deps.api.post('/groups/join-by-code', { inviteCode });
    if (!live()) return;
    if (!result.ok) {
      // Already a member, say: the service's text tells which.
      this.alert(T.invitationTitle, failureText(result, T.badCode));
      return;
    }
    const group = readGroup(result.data);
    void this.fetchData();
    this.alert(T.success, group ? T.joinedGroup(groupName(group)) : T.joined);
  }

  // ---------------------------------------------------------------------------------------------
  // Members dialog

  /** Opens the dialog at once on the list's copy, then shows the service's fresh one. */
  async openMembers(group: Group): Promise<void> {
    this.holder.update({ membersGroup: group, renameText: group.name ?? '' });
    const live = this.liveness();
    const result = await this.deps.api.get(groupPath(group.id));
    if (!live() || !result.ok) return;
    const fresh = readGroup(result.data);
    if (!fresh) return;
    this.replaceGroup(fresh, { renameText: true });
  }

  closeMembers(): void {
    this.holder.update({ membersGroup: null });
  }

  async refreshMembersGroup(groupId: string): Promise<void> {
    const live = this.liveness();
    const result = await this.deps.api.get(groupPath(groupId));
    if (!live()) return;
    const fresh = result.ok ? readGroup(result.data) : null;
    if (!result.ok) {
      this.alert(T.error, failureText(result, T.notAllowed));
      return;
    }
    if (fresh) this.replaceGroup(fresh, { renameText: false });
  }

  setRenameText(text: string): void {
    this.holder.update({ renameText: text });
  }

  async renameGroup(): Promise<void> {
    const group = this.state.membersGroup;
    const name = this.state.renameText.trim();
    if (!group || name === '') return;
    const live = this.liveness();
    const result = await this.deps.api.patch(groupPath(group.id), { name });
    if (!live()) return;
    if (!result.ok) {
      this.alert(T.error, failureText(result, T.notAllowed));
      return;
    }
    await this.refreshMembersGroup(group.id);
  }

  /** Every change of the search field; two or more characters search at once. */
  async handleSearchMemberQuery(text: string): Promise<void> {
    this.holder.update({ searchText: text });
    const q = text.trim();
    if (q.length < MEMBER_SEARCH_MIN) {
      this.holder.update({ suggestions: [] });
      return;
    }
    const live = this.liveness();
    const result = await this.deps.api.get('/users/search', { q });
    // An answer for text the rider has typed past would show the wrong people.
    if (!live() || this.state.searchText.trim() !== q) return;
    this.holder.update({ suggestions: result.ok ? readUsers(result.data) : [] });
  }

  /** "Invitar" with the typed text, or a suggestion row with that rider's device identity. */
  async addMemberByQuery(query?: string): Promise<void> {
    const group = this.state.membersGroup;
    const text = (query ?? this.state.searchText).trim();
    if (!group || text === '') return;
    const live = this.liveness();
    const result = await this.deps.api.post(groupPath(group.id, 'members'), { query: text });
    if (!live()) return;
    if (!result.ok) {
      this.alert(T.addFailedTitle, failureText(result, T.userNotFound));
      return;
    }
    this.holder.update({ searchText: '', suggestions: [] });
    await this.refreshMembersGroup(group.id);
    this.alert(T.success, T.memberAdded);
  }

  /**
   * A suggestion row. Display names are not unique and the service refuses an ambiguous one, so
   * the row invites by the rider's device identity.
   */
  addSuggestion(suggestion: UserSearchResult): Promise<void> {
    return this.addMemberByQuery(suggestion.deviceId || suggestion.displayName);
  }

  /** "Quitar" on another member's row, "Salir" on the rider's own. */
  removeMember(member: GroupMember): void {
    const group = this.state.membersGroup;
    if (!group) return;
    const self = member.deviceId === this.deps.rider()?.deviceId;
    const name = member.displayName || member.deviceId;
    const confirm = () => void this.doRemoveMember(group, member, self);
    if (self) {
      this.deps.alerts.alert(T.leaveTitle, T.leaveMessage, [
        { text: T.cancel, style: 'cancel' },
        { text: T.leave, style: 'destructive', onPress: confirm },
      ]);
    } else {
      this.deps.alerts.alert(T.removeTitle(name), T.removeMessage(name), [
        { text: T.cancel, style: 'cancel' },
        { text: T.remove, style: 'destructive', onPress: confirm },
      ]);
    }
  }

  private async doRemoveMember(group: Group, member: GroupMember, self: boolean): Promise<void> {
    if (this.closed) return;
    const live = this.liveness();
    const result = await this.deps.api.delete(groupPath(group.id, 'members', member.deviceId));
    if (!live()) return;
    if (!result.ok) {
      this.alert(T.error, failureText(result, T.notAllowed));
      return;
    }
    if (self) {
      this.holder.update({ membersGroup: null });
      this.removeGroup(group.id);
    } else {
      await this.refreshMembersGroup(group.id);
    }
  }

  /** "Hacer admin" / "Quitar admin"; no confirmation. */
  async changeRole(member: GroupMember, role: 'admin' | 'member'): Promise<void> {
    const group = this.state.membersGroup;
    if (!group) return;
    const live = this.liveness();
    const result = await this.deps.api.post(groupPath(group.id, 'members', member.deviceId, 'role'), { role });
    if (!live()) return;
    if (!result.ok) {
      this.alert(T.error, failureText(result, T.notAllowed));
      return;
    }
    await this.refreshMembersGroup(group.id);
  }

  /** The dialog's bottom button: the dialog closes first. */
  deleteFromDialog(): void {
    const group = this.state.membersGroup;
    this.closeMembers();
    if (group) this.deleteGroup(group);
  }

  /** Deletes for everyone when the rider owns or administers the group; otherwise leaves it. */
  deleteGroup(group: Group | null | undefined): void {
    const rider = this.deps.rider();
    if (!group || !rider) return;
    const force = deletesForEveryone(group, rider);
    const name = groupName(group);
    const confirm = () => void this.doDeleteGroup(group, force);
    if (force) {
      this.deps.alerts.alert(T.deleteTitle, T.deleteMessage(name), [
        { text: T.cancel, style: 'cancel' },
        { text: T.deleteConfirm, style: 'destructive', onPress: confirm },
      ]);
    } else {
      this.deps.alerts.alert(T.leaveTitle, T.leaveGroupMessage(name), [
        { text: T.cancel, style: 'cancel' },
        { text: T.leaveGroupConfirm, style: 'destructive', onPress: confirm },
      ]);
    }
  }

  private async doDeleteGroup(group: Group, force: boolean): Promise<void> {
    if (this.closed) return;
    const live = this.liveness();
    const result = await this.deps.api.delete(`${groupPath(group.id)}?forceDelete=${force ? 'true' : 'false'}`);
    if (!live()) return;
    if (!result.ok) {
      this.alert(T.error, failureText(result, T.deleteFailed));
      return;
    }
    this.removeGroup(group.id);
  }

  /** Whether the rider may rename, invite and delete in the group the dialog shows. */
  get canAdminOpenGroup(): boolean {
    return canAdmin(myRole(this.state.membersGroup, this.deps.rider()));
  }

  // ---------------------------------------------------------------------------------------------
  // QR dialog

  async showGroupQr(group: Group | null | undefined): Promise<void> {
    if (!group) return;
    this.holder.update({ qr: { visible: true, group, image: '', inviteUrl: '', loading: true } });
    const live = this.liveness();
    const result = await this.deps.api.get(groupPath(group.id, 'qr'));
    if (!live()) return;
    const image = result.ok ? readQrImage(result.data) : '';
    // The rider may have closed the dialog, or opened it on another group, meanwhile.
    const showing = this.state.qr.visible && this.state.qr.group?.id === group.id;
    if (image) {
      const link = readInviteUrl(result.ok ? result.data : null);
      if (showing) this.holder.update({ qr: { visible: true, group, image, inviteUrl: link, loading: false } });
      return;
    }
    if (showing) this.holder.update({ qr: { ...this.state.qr, loading: false } });
    this.alert(T.error, T.qrFailed);
  }

  /** "Cerrar" and the back action hide the dialog; the rest of its state stays. */
  hideQr(): void {
    this.holder.update({ qr: { ...this.state.qr, visible: false } });
  }

  /** "📲 Compartir Invitación por WhatsApp". */
  async shareGroupQr(group: Group | null | undefined): Promise<void> {
    if (!group) return;
    // The link the service gave with the QR (built from its public address), else our own address's.
    const { qr } = this.state;
    const given = qr.group?.id === group.id ? qr.inviteUrl : '';
    const joinLink = given || inviteUrl(this.deps.inviteBaseUrl, group.inviteCode ?? '');
    const link = whatsappLink(invitationMessage(group, joinLink));
    const opened = await this.deps.links.open(link).catch(() => false);
    if (!opened && !this.closed) this.alert(T.invitationTitle, T.invitationFallback(group.inviteCode ?? ''));
  }

  // ---------------------------------------------------------------------------------------------
  // Room entry

  /** "Entrar a Sala". */
  enterRoom(group: Group): Promise<RoomRouteParams | null> {
    return this.entry.enterRoom(group);
  }

  /** "Modo Casco". */
  enterDriveMode(group: Group): Promise<RoomRouteParams | null> {
    return this.entry.enterDriveMode(group);
  }

  // ---------------------------------------------------------------------------------------------

  /** Replaces the list entry with the same id, and the dialog's group when it shows that group. */
  private replaceGroup(fresh: Group, options: { renameText: boolean }): void {
    const { groups, membersGroup } = this.state;
    const change: GroupsChange = {
      groups: groups.map((group) => (group.id === fresh.id ? fresh : group)),
    };
    // A late answer must not reopen a dialog the rider closed.
    if (membersGroup?.id === fresh.id) {
      change.membersGroup = fresh;
      if (options.renameText) change.renameText = fresh.name ?? '';
    }
    this.holder.update(change);
  }

  /** True while the opening that asked is still the current one. */
  private liveness(): () => boolean {
    const epoch = this.epoch;
    return () => !this.closed && this.epoch === epoch;
  }

  private alert(title: string, message: string): void {
    if (!this.closed) this.deps.alerts.alert(title, message);
  }
}

function readUsers(data: unknown): UserSearchResult[] {
  if (typeof data !== 'object' || data === null) return [];
  const users = (data as { users?: unknown }).users;
  if (!Array.isArray(users)) return [];
  return users.filter(
    (user): user is UserSearchResult =>
      typeof user === 'object' && user !== null && typeof (user as { deviceId?: unknown }).deviceId === 'string',
  );
}

function readInviteUrl(data: unknown): string {
  if (typeof data !== 'object' || data === null) return '';
  const url = (data as { inviteUrl?: unknown }).inviteUrl;
  return typeof url === 'string' && /^https?:\/\//.test(url) ? url : '';
}

function readQrImage(data: unknown): string {
  if (typeof data !== 'object' || data === null) return '';
  const url = (data as { qrDataUrl?: unknown }).qrDataUrl;
  // Only an image; anything else in an <img> source would be the service's mistake to trust.
  return typeof url === 'string' && url.startsWith('data:image/') ? url : '';
}
