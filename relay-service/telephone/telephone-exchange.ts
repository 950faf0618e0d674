// The stand-in for the telephone network: pages that registered a number, and the legs
// interpreters place to them. A leg rings the page of its number, talks once the page
// answers, and ends when either end hangs up or the page goes away. The WebRTC signals of
// a leg's audio pass through here between the console and the page, and between the page and
// the user's conference audio line of the same call, when the user has one open.
import type { LegState } from '../../protocol/console.ts';
import type { Logger } from '../../protocol/log.ts';
import type { AudioSignal, TelephoneServerMessage } from '../../protocol/telephone.ts';

/** The user's conference audio lines, as the voice service holds them. */
export interface ConferenceLines {
  /** The telephone's signal, for the line `connectionId` of the call's conference. */
  signal(conferenceId: string, connectionId: string, signal: AudioSignal): void;
  /** The telephone left that line's voice link. */
  closed(conferenceId: string, connectionId: string): void;
}

export interface TelephoneSocket {
  send(text: string): void;
}

export interface LegEvents {
  changed(leg: { readonly number: string; readonly state: LegState }): void;
  /** The telephone's WebRTC signal, for the console. */
  signal(signal: AudioSignal): void;
}

interface Phone {
  readonly number: string;
  readonly socket: TelephoneSocket;
  leg?: Leg;
}

interface Leg {
  readonly callId: string;
  readonly number: string;
  readonly phone: Phone;
  readonly events: LegEvents;
  state: LegState;
}

export class TelephoneExchange {
  private readonly phones = new Map<string, Phone>();
  private readonly bySocket = new Map<TelephoneSocket, Phone>();
  private readonly legs = new Map<string, Leg>();
  /** The user's conference audio line of each call: the latest one joined. */
  private readonly lines = new Map<string, string>();
  private conference: ConferenceLines | undefined;

  constructor(private readonly logger: Logger) {}

  /** The voice service that holds the conference lines; set once both are made. */
  useConferenceLines(conference: ConferenceLines): void {
    this.conference = conference;
  }

  /** A conference audio line of the call opened; a talking leg links it to the page. */
  lineJoined(callId: string, connectionId: string): void {
    const previous = this.lines.get(callId);
    this.lines.set(callId, connectionId);
    const leg = this.legs.get(callId);
    if (leg?.state !== 'talking') return;
    if (previous !== undefined) {
      this.tell(leg.phone, { type: 'conference-closed' });
      this.conference?.closed(callId, previous);
    }
    this.tell(leg.phone, { type: 'conference-open' });
  }

  lineLeft(callId: string, connectionId: string): void {
    if (this.lines.get(callId) !== connectionId) return;
    this.lines.delete(callId);
    const leg = this.legs.get(callId);
    if (leg?.state === 'talking') this.tell(leg.phone, { type: 'conference-closed' });
  }

  /** A signal of the line, passed on only from the call's current line to its talking leg. */
  signalFromLine(callId: string, connectionId: string, signal: AudioSignal): void {
    if (this.lines.get(callId) !== connectionId) return;
    const leg = this.legs.get(callId);
    if (leg?.state === 'talking') {
      this.tell(leg.phone, { type: 'signal', signal, peer: 'conference' });
    }
  }

  /** False when another page holds the number. A page holds one number at a time. */
  register(socket: TelephoneSocket, number: string): boolean {
    const holder = this.phones.get(number);
    if (holder && holder.socket !== socket) return false;
    this.unregister(socket);
    const phone: Phone = { number, socket };
    this.phones.set(number, phone);
    this.bySocket.set(socket, phone);
    return true;
  }

  /** The page closed: its number is free and its leg ends. */
  unregister(socket: TelephoneSocket): void {
    const phone = this.bySocket.get(socket);
    if (!phone) return;
    this.bySocket.delete(socket);
    this.phones.delete(phone.number);
    if (phone.leg) this.end(phone.leg, { tellPhone: false });
  }

  answer(socket: TelephoneSocket): void {
    const leg = this.bySocket.get(socket)?.leg;
    if (!leg || leg.state !== 'calling') return;
    this.setState(leg, 'talking');
    this.tell(leg.phone, { type: 'talking' });
    if (this.lines.has(leg.callId)) this.tell(leg.phone, { type: 'conference-open' });
  }

  /** The hearing person hangs up. */
  hangUpPhone(socket: TelephoneSocket): void {
    const leg = this.bySocket.get(socket)?.leg;
    if (leg) this.end(leg, { tellPhone: true });
  }

  signalFromPhone(socket: TelephoneSocket, signal: AudioSignal, peer?: 'conference'): void {
    const leg = this.bySocket.get(socket)?.leg;
    if (leg?.state !== 'talking') return;
    if (peer !== 'conference') return leg.events.signal(signal);
    const line = this.lines.get(leg.callId);
    if (line !== undefined) this.conference?.signal(leg.callId, line, signal);
  }

  /** An interpreter calls the number; a number no page holds, or a busy one, is unavailable. */
  dial(callId: string, number: string, callerName: string, events: LegEvents): void {
    const current = this.legs.get(callId);
    if (current) this.end(current, { tellPhone: true });
    const phone = this.phones.get(number);
    if (!phone || phone.leg) {
      events.changed({ number, state: 'unavailable' });
      return;
    }
    const leg: Leg = { callId, number, phone, events, state: 'calling' };
    phone.leg = leg;
    this.legs.set(callId, leg);
    events.changed({ number, state: 'calling' });
    this.tell(phone, { type: 'ring', callerName });
  }

  /** The interpreter hangs the leg up, or the call ended. */
  hangUp(callId: string): void {
    const leg = this.legs.get(callId);
    if (leg) this.end(leg, { tellPhone: true });
  }

  signalToPhone(callId: string, signal: AudioSignal): void {
    const leg = this.legs.get(callId);
    if (leg?.state === 'talking') this.tell(leg.phone, { type: 'signal', signal });
  }

  private end(leg: Leg, { tellPhone }: { tellPhone: boolean }): void {
    this.legs.delete(leg.callId);
    if (leg.phone.leg === leg) leg.phone.leg = undefined;
    if (tellPhone) this.tell(leg.phone, { type: 'ended' });
    // The user's line stays in the call; its link to this telephone is over.
    const line = this.lines.get(leg.callId);
    if (line !== undefined && leg.state === 'talking') this.conference?.closed(leg.callId, line);
    this.setState(leg, 'ended');
  }

  private setState(leg: Leg, state: LegState): void {
    leg.state = state;
    leg.events.changed({ number: leg.number, state });
  }

  private tell(phone: Phone, message: TelephoneServerMessage): void {
    try {
      phone.socket.send(JSON.stringify(message));
    } catch (error) {
      this.logger.warn('[telephone] send failed:', (error as Error).message);
    }
  }
}
