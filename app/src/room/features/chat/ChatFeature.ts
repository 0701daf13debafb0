/**
 * The room's chat: sending typed and quick messages (socket while connected, REST otherwise),
 * the toasts, reading messages aloud in helmet and drive mode, and moderation (report, block).
 * Messages and log lines themselves live in the room state; this keeps only the input, the
 * blocked list, the toasts and the ids already spoken.
 */
import type { ChatMessage, EventAck } from '@velko/contract';
import { speakEs, stripEmoji, type TextToSpeech } from '../../../device/speech';
import type { Alerts } from '../../../platform/alerts';
import type { Cancel, Clock } from '../../../platform/clock';
import type { KeyValueStore } from '../../../platform/kv';
import type { ApiClient } from '../../../service/apiClient';
import { LOCAL_KEYS } from '../../../session/localKeys';
import type { RoomSession } from '../../RoomSession';
import type { RoomLogEntry } from '@velko/contract';
import { CHAT_TEXTS, QUICK_ROUTE_MESSAGES } from './texts';

export const MAX_TOASTS = 4;
/** A toast fades in over 250 ms, starts fading out 3800 ms after it was shown, over 700 ms. */
export const TOAST_FADE_IN_MS = 250;
export const TOAST_HOLD_MS = 3_800;
export const TOAST_FADE_OUT_MS = 700;
/** The service's acknowledgement of a message sent by socket; without it the send counts as failed. */
export const SEND_ACK_TIMEOUT_MS = 5_000;
const WIND_SPEED_KMH = 50;

export interface ChatToastItem {
  readonly id: string;
  readonly senderName: string;
  readonly text: string;
}

export interface ChatSnapshot {
  readonly chatInput: string;
  readonly blockedDeviceIds: readonly string[];
  /** Newest first, at most 4. */
  readonly chatToasts: readonly ChatToastItem[];
  readonly sending: boolean;
}

export type ChatItem =
  | { readonly kind: 'message'; readonly id: string; readonly timestamp: number; readonly message: ChatMessage }
  | { readonly kind: 'log'; readonly id: string; readonly timestamp: number; readonly entry: RoomLogEntry };

/** Messages of unblocked senders and the log lines, oldest first; equal times keep messages first. */
export function chatItems(
  messages: readonly ChatMessage[],
  logs: readonly RoomLogEntry[],
  blocked: readonly string[],
): ChatItem[] {
  const hidden = new Set(blocked);
  const items: ChatItem[] = [
    ...messages
      .filter((message) => !hidden.has(String(message.senderId ?? '')))
      .map((message) => ({ kind: 'message' as const, id: message.id, timestamp: message.timestamp, message })),
    ...logs.map((entry) => ({ kind: 'log' as const, id: entry.id, timestamp: entry.timestamp, entry })),
  ];
  // Array sort is stable: equal timestamps stay in this order.
  return items.sort((a, b) => a.timestamp - b.timestamp);
}

export type ChatRoom = Pick<RoomSession, 'roomParams' | 'getSnapshot' | 'emitWithAck' | 'addHooks' | 'isConnected'>;

export interface ChatFeatureDeps {
  readonly room: ChatRoom;
  readonly api: Pick<ApiClient, 'post'>;
  readonly alerts: Alerts;
  readonly kv: KeyValueStore;
  readonly speech: TextToSpeech;
  readonly clock: Pick<Clock, 'setTimeout' | 'now' | 'random'>;
  /** Wind compensation's switch, as it is when a message is handled. */
  readonly windCompensation: () => boolean;
  readonly log?: Pick<Console, 'warn'>;
}

export class ChatFeature {
  private snapshot: ChatSnapshot = { chatInput: '', blockedDeviceIds: [], chatToasts: [], sending: false };
  private readonly listeners = new Set<(snapshot: ChatSnapshot) => void>();
  private readonly spokenMessageIds = new Set<string>();
  private readonly toastTimers = new Map<string, Cancel>();
  private closed = false;

  constructor(private readonly deps: ChatFeatureDeps) {}

  readonly getSnapshot = (): ChatSnapshot => this.snapshot;

  readonly subscribe = (listener: (snapshot: ChatSnapshot) => void): (() => void) => {
    this.listeners.add(listener);
    listener(this.snapshot);
    return () => {
      this.listeners.delete(listener);
    };
  };

  attach(): () => void {
    const remove = this.deps.room.addHooks({
      onOpen: () => {
        void this.readBlocked();
        return () => this.close();
      },
      pushChatToast: (message) => this.pushChatToast(message),
      speakMessage: (message) => this.speakMessage(message),
    });
    return () => {
      remove();
      this.close();
    };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const cancel of this.toastTimers.values()) cancel();
    this.toastTimers.clear();
    this.listeners.clear();
  }

  private get ownDeviceId(): string {
    return this.deps.room.roomParams?.user.deviceId ?? '';
  }

  setChatInput(chatInput: string): void {
    this.update({ chatInput });
  }

  // ---------------------------------------------------------------------------------------------
  // Sending

  /** "Enviar": the typed text, trimmed; an input of blanks stays as it is. */
  async sendMessage(): Promise<void> {
    const text = this.snapshot.chatInput.trim();
    if (!text || this.closed) return;
    this.update({ chatInput: '', sending: true });
    const sent = await this.send(text);
    if (this.closed) return;
    this.update({ sending: false });
    if (sent) return;
    // What the rider typed is not lost: it goes back in front of anything typed since.
    const now = this.snapshot.chatInput;
    this.update({ chatInput: now ? `${text} ${now}` : text });
    this.deps.alerts.alert(CHAT_TEXTS.errorTitle, CHAT_TEXTS.sendFailed);
  }

  /** "⚡": the quick route messages dialog. */
  sendVoiceNote(): void {
    this.deps.alerts.alert(CHAT_TEXTS.quickTitle, CHAT_TEXTS.quickMessage, [
      ...QUICK_ROUTE_MESSAGES.map(([button, text]) => ({
        text: button,
        onPress: () => void this.sendQuickRouteMessage(text),
      })),
      { text: CHAT_TEXTS.cancel, style: 'cancel' as const },
    ]);
  }

  async sendQuickRouteMessage(text: string): Promise<void> {
    if (await this.send(text)) return;
    if (!this.closed) this.deps.alerts.alert(CHAT_TEXTS.errorTitle, CHAT_TEXTS.quickFailed);
  }

  /** The socket while connected (the service must acknowledge it), else REST. True once the service took it. */
  private async send(text: string): Promise<boolean> {
    const params = this.deps.room.roomParams;
    if (!params) return false;
    if (this.deps.room.isConnected) {
      const ack = this.deps.room.emitWithAck('send-message', {
        roomId: params.roomId,
        message: { senderId: params.user.deviceId, senderName: params.user.displayName, text, type: 'text' },
      });
      if (ack) return this.acknowledged(ack);
    }
    const result = await this.deps.api.post(`/rooms/${encodeURIComponent(params.roomId)}/messages`, {
      text,
      type: 'text',
    });
    if (!result.ok) this.deps.log?.warn('sendMessage error:', result.message);
    return result.ok;
  }

  private acknowledged(ack: Promise<EventAck>): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = this.deps.clock.setTimeout(() => resolve(false), SEND_ACK_TIMEOUT_MS);
      ack.then(
        (answer) => {
          timer();
          resolve(answer.ok);
        },
        () => {
          timer();
          resolve(false);
        },
      );
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Toasts and speech

  pushChatToast(message: ChatMessage): void {
    if (this.closed || !message.text) return;
    const sender = String(message.senderId ?? '');
    if (sender === this.ownDeviceId || this.snapshot.blockedDeviceIds.includes(sender)) return;
    const id = message.id || `${this.deps.clock.now()}-${this.deps.clock.random()}`;
    if (this.snapshot.chatToasts.some((toast) => toast.id === id)) return;
    const toast = { id, senderName: message.senderName || 'Rider', text: message.text };
    const chatToasts = [toast, ...this.snapshot.chatToasts];
    for (const gone of chatToasts.slice(MAX_TOASTS)) this.stopToastTimer(gone.id);
    this.update({ chatToasts: chatToasts.slice(0, MAX_TOASTS) });
    this.toastTimers.set(
      id,
      this.deps.clock.setTimeout(() => this.removeChatToast(id), TOAST_HOLD_MS + TOAST_FADE_OUT_MS),
    );
  }

  removeChatToast(id: string): void {
    this.stopToastTimer(id);
    const chatToasts = this.snapshot.chatToasts.filter((toast) => toast.id !== id);
    if (chatToasts.length !== this.snapshot.chatToasts.length) this.update({ chatToasts });
  }

  private stopToastTimer(id: string) {
    this.toastTimers.get(id)?.();
    this.toastTimers.delete(id);
  }

  /** Read aloud in helmet or drive mode, each message once; never the rider's own nor a blocked sender's. */
  speakMessage(message: ChatMessage): void {
    if (this.closed) return;
    const { screen } = this.deps.room.getSnapshot();
    if (!screen.helmetMode && !screen.driveMode) return;
    const sender = String(message.senderId ?? '');
    if (!message.id || !message.text || sender === this.ownDeviceId) return;
    // Blocking promised the rider they would not hear from that sender.
    if (this.snapshot.blockedDeviceIds.includes(sender)) return;
    if (this.spokenMessageIds.has(message.id)) return;
    this.spokenMessageIds.add(message.id);
    const loud = screen.driveMode || (this.deps.windCompensation() && screen.ownPosition.speed > WIND_SPEED_KMH);
    const text = stripEmoji(
      `${screen.driveMode ? CHAT_TEXTS.spokenIntro : ''}${message.senderName}${CHAT_TEXTS.says}${message.text}`,
    );
    void speakEs(this.deps.speech, text, {
      language: 'es-MX',
      volume: loud ? 1 : 0.6,
      rate: screen.driveMode ? 1 : 0.95,
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Moderation

  handleModerateMessage(message: ChatMessage | null | undefined): void {
    if (!message || this.closed || String(message.senderId ?? '') === this.ownDeviceId) return;
    this.deps.alerts.alert(CHAT_TEXTS.moderateTitle(message.senderName), CHAT_TEXTS.moderateMessage, [
      { text: CHAT_TEXTS.cancel, style: 'cancel' },
      { text: CHAT_TEXTS.report, onPress: () => void this.report(message) },
      { text: CHAT_TEXTS.block, style: 'destructive', onPress: () => void this.block(message) },
    ]);
  }

  private async report(message: ChatMessage) {
    const params = this.deps.room.roomParams;
    if (!params) return;
    const result = await this.deps.api.post('/ugc/report', {
      targetDeviceId: message.senderId ?? '',
      targetName: message.senderName ?? '',
      roomId: params.roomId,
      messageText: message.text ?? '',
      reason: CHAT_TEXTS.reportReason,
      messageId: message.id,
    });
    if (this.closed) return;
    if (result.ok) this.deps.alerts.alert(CHAT_TEXTS.reportedTitle, CHAT_TEXTS.reportedMessage);
    else this.deps.alerts.alert(CHAT_TEXTS.errorTitle, CHAT_TEXTS.reportFailed);
  }

  private async block(message: ChatMessage) {
    const id = String(message.senderId ?? '');
    if (!id) return;
    const current = this.snapshot.blockedDeviceIds;
    const blockedDeviceIds = current.includes(id) ? current : [...current, id];
    this.update({ blockedDeviceIds });
    // The toasts of that sender go too.
    for (const toast of this.snapshot.chatToasts) {
      const from = this.deps.room.getSnapshot().room.messages.find((m) => m.id === toast.id);
      if (from && String(from.senderId) === id) this.removeChatToast(toast.id);
    }
    try {
      await this.deps.kv.set(LOCAL_KEYS.blockedUsers, JSON.stringify(blockedDeviceIds));
    } catch {
      // The list held by the screen applies until it closes.
    }
    this.deps.alerts.alert(CHAT_TEXTS.blockedTitle, CHAT_TEXTS.blockedMessage(message.senderName));
  }

  private async readBlocked() {
    let stored: unknown;
    try {
      stored = JSON.parse((await this.deps.kv.get(LOCAL_KEYS.blockedUsers)) ?? 'null');
    } catch {
      return;
    }
    if (!Array.isArray(stored) || this.closed) return;
    const ids = [...new Set(stored.filter((id): id is string => typeof id === 'string'))];
    // Anything blocked meanwhile stays.
    const merged = [...new Set([...ids, ...this.snapshot.blockedDeviceIds])];
    this.update({ blockedDeviceIds: merged });
  }

  private update(patch: Partial<ChatSnapshot>) {
    if (this.closed) return;
    this.snapshot = { ...this.snapshot, ...patch };
    for (const listener of [...this.listeners]) listener(this.snapshot);
  }
}
