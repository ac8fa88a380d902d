/** Chat: the list, sending, recall, media upload, push registration and the chat stream events. */
import type { Answer } from './common';

/** What a message may be; "sys" notes are the phone's own and never reach the server. */
export type ChatType = 'text' | 'sticker' | 'image' | 'video' | 'loc' | 'voice';

/** A stored message as the backend hands it out. */
export interface ChatMessage {
  id: string;
  /** "me" for the requesting user's own messages, "ta" for the partner's */
  from: 'me' | 'ta';
  type: ChatType;
  /** the text; for image, video and voice the media path "/media/<id>" */
  text: string;
  at: number;
  /** voice only: "m:ss" */
  dur?: string;
  /** own messages only: the client id they were sent with */
  cid?: string;
  /** own messages only: the partner's phone acknowledged it ("已送达"; never a read mark) */
  delivered?: boolean;
}

// GET /api/chat/list — the current pairing's latest 300, oldest first
export type ChatListAnswer = Answer<{
  list: ChatMessage[];
  /** photo: the partner's picture address, empty when they use an emoji */
  partner: { nick: string; emoji: string; photo: string };
  /** when the pairing was formed */
  since: number;
}>;

// POST /api/chat/send
export interface ChatSendBody {
  type: ChatType;
  text: string;
  /** push to the partner's phone when it has no open stream */
  wake?: boolean;
  /** the client's own id of the message: a retry with the same one never stores it twice */
  cid?: string;
  /** voice only: "m:ss" */
  dur?: string;
}
export type ChatSendAnswer = Answer<{ id: string; at: number }>;

// POST /api/chat/recall — the sender, within two minutes
export interface ChatRecallBody {
  id: string;
}
export type ChatRecallAnswer = Answer<object>;

// POST /api/chat/media?kind=<MediaKind> with the file's bytes as an `application/octet-stream`
// body (what the app sends), or POST /api/chat/media with this JSON body (the Base64 form, kept
// for callers that hold the file as text); the same answer either way
export type MediaKind = 'image' | 'video' | 'voice';
export interface ChatMediaBody {
  kind: MediaKind;
  /** "data:<type>;base64,<bytes>"; the stored type comes from the bytes, never from here */
  data: string;
}
export type ChatMediaAnswer = Answer<{ url: string; id: string; mime: string; size: number }>;

// POST /api/notify — a text typed while not paired
export interface NotifyBody {
  text: string;
}
export type NotifyAnswer = Answer<{ sent: boolean }>;

// POST /api/push/register
export type PushPlatform = 'android' | 'ios' | 'web';
/**
 * Whose token it is: "jpush" the shell's own push service's registration id (the default on a
 * phone), "fcm" an Android token of the push plugin, "apns" an iPhone's device token of it.
 */
export type PushService = 'jpush' | 'fcm' | 'apns';
export interface PushRegisterBody {
  /** the registration id, or for "web" the Web Push subscription as JSON */
  token: string;
  platform: PushPlatform;
  provider?: PushService;
}
export type PushRegisterAnswer = Answer<object>;

// POST /api/push/test — `error` says why nothing went out when `sent` is false
export type PushTestAnswer = Answer<{ sent: boolean; error?: string }>;

// GET /api/push/config — the Web Push application server key ('' when Web Push is off)
export type PushConfigAnswer = Answer<{ vapidKey: string }>;

/** Stream: a new message, to the partner's and the sender's streams. */
export interface ChatEvent {
  type: 'chat';
  msg: ChatMessage;
}
/** Stream: a message was recalled by its sender. */
export interface ChatRecallEvent {
  type: 'chat_recall';
  id: string;
}
