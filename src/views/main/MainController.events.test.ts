/*
 * Drives a MainController through the startHome fixture and checks what leaves it. Proxy messages,
 * offers, pushes and connection reports go in; sent messages, alerts, screen moves, vibrations and
 * the call slot are read back from the fixture. Time is faked, so ring, vibration and move delays
 * are stepped through to the millisecond. Several results appear in two stages: the message or
 * alert comes at once, while the card and the slot are cleared by a timer, which is why many tests
 * call f.tick() before they look at the state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CALL_ID,
  OTHER_CALL_ID,
  PEER_ID,
  startHome,
  type HomeFixture,
} from '../../test-support/main-screen.ts';
import { RING_TIMEOUT_MS, TEXT_CALL_MOVE_DELAY_MS, VIBRATE_PERIOD_MS } from './call-control.ts';

// Set before a test builds its fixture, so that timers started by the controller are already the
// fake ones.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Dials and lets the proxy identify the call as this conversation id. */
function dialled(f: HomeFixture, address = 'bruno', type = 'TOTAL') {
  f.main.dial(true, address, type);
  const talk = f.slot.get();
  // Fails here with a clear reason if dial placed nothing, and narrows the type so callers can use
  // talk.id without a check.
  if (!talk) throw new Error('no call placed');
  return talk;
}

describe('an offer', () => {
  it('while idle: RINGING to the caller before the card shows, then vibration every 1500 ms', () => {
    const f = startHome();
    const ringingBeforeCard: boolean[] = [];
    // Notes at each change with the card up whether RINGING had already been sent. The first entry
    // decides: had the card been announced first, it would be false.
    f.main.subscribe(() => {
      if (f.main.state.offering) ringingBeforeCard.push(f.h.sentTo(PEER_ID).length === 1);
    });
    f.offer();
    expect(ringingBeforeCard[0]).toBe(true);
    expect(f.h.sentTo(PEER_ID)).toMatchObject([
      { type: 'RINGING', data: { type: 'VIDEO', id: CALL_ID } },
    ]);
    expect(f.slot.get()?.id).toBe(CALL_ID);
    expect(f.main.incoming.address).toBe('5521988887777');
    // At 1499 ms nothing has vibrated. The next step adds 1501 ms and reaches 3000 ms, so exactly
    // two vibrations, at 1500 and 3000 ms, are expected.
    f.tick(VIBRATE_PERIOD_MS - 1);
    expect(f.vibrations).toEqual([]);
    f.tick(1 + VIBRATE_PERIOD_MS);
    expect(f.vibrations).toEqual([200, 200]);
  });

  it('shows the caller name when the offer has no caller id', () => {
    const f = startHome();
    f.offer(CALL_ID, { caller_id: '' });
    expect(f.main.incoming.address).toBe('bruno');
  });

  // The rows walk down the order of names: display name, then caller id, then user name. A display
  // name of one space counts as none. TOTAL and the fixture's default video offer read the same to
  // the user.
  it.each([
    [
      'a display name and a video call as TOTAL',
      { type: 'TOTAL', caller_name: 'Ana Souza' },
      'Ana Souza',
      'Chamada de vídeo',
    ],
    ['no display name, a text call', { type: 'TEXT' }, '5521988887777', 'Chamada de texto'],
    [
      'neither display name nor caller id',
      { caller_id: '', caller_name: ' ' },
      'bruno',
      'Chamada de vídeo',
    ],
  ])('names the caller and the call type: %s', (_case, data, name, type) => {
    const f = startHome();
    f.offer(CALL_ID, data);
    expect(f.main.incoming.name).toBe(name);
    expect(f.main.callTypeText(f.main.incoming.type)).toBe(type);
    // The system alert must carry the same type and name as the card, and it is stopped once the
    // offer has been rejected and cleared.
    expect(f.callAlerts).toEqual([{ title: type, body: name }]);
    f.main.reject();
    f.tick();
    expect(f.callAlerts.at(-1)).toBe('stop');
  });

  it('while dialling is rejected as busy, and the dialling card stays', () => {
    const f = startHome();
    dialled(f);
    f.offer();
    // Only the last message is looked at, because the INVITE of the call being dialled comes
    // before it.
    expect(f.sent().at(-1)).toEqual([
      'REJECT',
      expect.objectContaining({ id: CALL_ID, code: 486 }),
    ]);
    expect(f.main.state).toMatchObject({ dialing: true, offering: false });
    // The busy caller gets no RINGING, which would claim that the user is being alerted.
    expect(f.h.sentTo(PEER_ID)).toEqual([]);
  });

  it('while another offer is shown is rejected as busy; the same offer again is shown once', () => {
    const f = startHome();
    f.offer();
    // The same id a second time is neither rejected as busy nor answered with another RINGING.
    f.offer();
    expect(f.sentTypes()).toEqual([]);
    expect(f.h.sentTo(PEER_ID)).toHaveLength(1);
    f.offer(OTHER_CALL_ID);
    expect(f.sent()).toEqual([
      ['REJECT', expect.objectContaining({ id: OTHER_CALL_ID, code: 486 })],
    ]);
    expect(f.slot.get()?.id).toBe(CALL_ID);
    // The offer turned away as busy is recorded as missed and stands first, being the newer one.
    // The offer still on screen has no missed mark yet.
    expect(f.h.phone.getCallHistory().map((e) => [e.id, e.missed])).toEqual([
      [OTHER_CALL_ID, true],
      [CALL_ID, undefined],
    ]);
  });

  it('accept sends ACCEPT with the offer; the proxy ACCEPT of a TEXT offer moves at once', () => {
    const f = startHome();
    f.offer(CALL_ID, { type: 'TEXT' });
    f.main.accept();
    expect(f.sent()).toEqual([['ACCEPT', expect.objectContaining({ id: CALL_ID, type: 'TEXT' })]]);
    // Accepting only sends the message. The screen changes when the proxy's own ACCEPT arrives,
    // and then without the delay that a placed text call has.
    expect(f.moves).toEqual([]);
    f.proxy('ACCEPT', { id: CALL_ID, type: 'TEXT', from: 'bruno', from_id: PEER_ID });
    expect(f.moves).toEqual([{ screen: 'rtt', params: { type: 'TEXT', confId: CALL_ID } }]);
    f.tick();
    expect(f.main.state.offering).toBe(false);
    expect(f.slot.get()).toBeUndefined();
  });

  it('reject sends REJECT 486 and clears on the next tick', () => {
    const f = startHome();
    f.offer();
    f.main.reject();
    expect(f.sent()).toEqual([['REJECT', expect.objectContaining({ id: CALL_ID, code: 486 })]]);
    // The card is still up directly after reject; clearing it and emptying the slot is left to the
    // next timer step.
    expect(f.main.state.offering).toBe(true);
    f.tick();
    expect(f.main.state.offering).toBe(false);
    expect(f.slot.get()).toBeUndefined();
    expect(f.push.cancels).toBe(1);
    // Three full periods pass in silence, which shows that the vibration timer ended with the
    // offer.
    f.tick(VIBRATE_PERIOD_MS * 3);
    expect(f.vibrations).toEqual([]);
  });

  it.each(['CANCEL', 'HANGUP', 'MISSED'])('%s for it closes the card without sending', (type) => {
    const f = startHome();
    f.offer();
    // The same notice with another id comes first and must leave the card alone, so the id is what
    // decides and not the message type.
    f.proxy(type, { id: OTHER_CALL_ID });
    f.tick();
    expect(f.main.state.offering).toBe(true);
    f.proxy(type, { id: CALL_ID });
    f.tick();
    expect(f.main.state.offering).toBe(false);
    // The call is already over for the other side, so nothing is sent back. Sleep is allowed
    // exactly once, although two notices came in.
    expect(f.sentTypes()).toEqual([]);
    expect(f.h.keepAwake.calls).toEqual(['allowSleep']);
  });
});

describe('PING and pushes', () => {
  it('PING for the current conversation is answered with PONG, any other with CANCEL', () => {
    const f = startHome();
    f.offer();
    // Both messages differ mainly in their id: the one in the slot is confirmed, the unknown one
    // is cancelled so that its caller does not wait for it.
    f.proxy('PING', { id: CALL_ID, type: 'VIDEO', from: 'bruno', from_id: PEER_ID });
    f.proxy('PING', { id: OTHER_CALL_ID, type: 'VIDEO', from: 'carla', from_id: PEER_ID });
    expect(f.sent()).toEqual([
      ['PONG', expect.objectContaining({ id: CALL_ID, type: 'VIDEO' })],
      ['CANCEL', expect.objectContaining({ id: OTHER_CALL_ID })],
    ]);
  });

  it('an accepted call keeps its PONG after the home screen is gone', () => {
    const f = startHome();
    f.offer();
    f.main.accept();
    f.proxy('ACCEPT', { id: CALL_ID, type: 'VIDEO', from: 'bruno', from_id: PEER_ID, conf: {} });
    f.tick();
    // By now the slot is empty and the controller is disposed, so the PONG that follows cannot
    // depend on either of them.
    f.main.dispose();
    expect(f.slot.get()).toBeUndefined();
    f.proxy('PING', { id: CALL_ID, type: 'VIDEO', from: 'bruno', from_id: PEER_ID });
    expect(f.sent().at(-1)).toEqual(['PONG', expect.objectContaining({ id: CALL_ID })]);
  });

  it('a push for the call shown does nothing; for another call it sends VERIFY', () => {
    const f = startHome();
    f.offer();
    const push = (id: string) =>
      f.h.phone.incomingCallNotification({
        data: { id, type: 'VIDEO', from: 'bruno', from_id: PEER_ID },
      });
    push(CALL_ID);
    expect(f.sentTypes()).toEqual([]);
    // A push alone does not put up a card or reject anything; the proxy is first asked whether
    // that call still exists.
    push(OTHER_CALL_ID);
    expect(f.sent()).toEqual([['VERIFY', expect.objectContaining({ id: OTHER_CALL_ID })]]);
  });

  it('resume reconnects and asks the proxy to verify the offer shown', () => {
    const f = startHome();
    f.offer();
    f.resume();
    // The exact list also shows that resuming sends nothing else for the offer, such as a second
    // RINGING.
    expect(f.sent()).toEqual([['VERIFY', expect.objectContaining({ id: CALL_ID })]]);
  });
});

describe('a placed call', () => {
  // Codes 404, 486, 487 and 408 have fixed texts, and the message sent with 408 is not used. Only
  // 500 shows the service's message, even an empty one; without a message it falls back to the
  // unknown text. Codes are compared as numbers, so the text '486' is unknown as well.
  it.each([
    ['404', { code: 404 }, 'Usuário não encontrado!'],
    ['486', { code: 486 }, 'Usuário está ocupado!'],
    ['487', { code: 487 }, 'Chamada não atendida!'],
    [
      '408 (rang out)',
      { code: 408, message: 'A chamada não foi atendida.' },
      'Tempo de chamada excedido!',
    ],
    ['500 with message', { code: 500, message: 'Agente indisponível' }, 'Agente indisponível'],
    ['500 with empty message', { code: 500, message: '' }, ''],
    ['500 without message', { code: 500 }, 'Desconhecido!'],
    ['another code', { code: 603 }, 'Desconhecido!'],
    ['a code as text', { code: '486' }, 'Desconhecido!'],
    ['no code', {}, 'Desconhecido!'],
  ])('REJECT %s: alert, sleep allowed, cleared', (_name, data, text) => {
    const f = startHome();
    const talk = dialled(f);
    f.proxy('REJECT', { id: talk.id, ...data });
    expect(f.alerts).toEqual([{ title: 'Chamada não atendida!', message: text }]);
    // Alert and sleep are settled before any time passes; the dialling card and the typed address
    // go with the timer step after it.
    expect(f.h.keepAwake.calls).toEqual(['allowSleep']);
    f.tick();
    expect(f.main.state.dialing).toBe(false);
    expect(f.main.dialpad.address).toBe('');
  });

  it('REJECT for another conversation changes nothing', () => {
    const f = startHome();
    dialled(f);
    f.proxy('REJECT', { id: OTHER_CALL_ID, code: 486 });
    f.tick();
    expect(f.alerts).toEqual([]);
    expect(f.main.state.dialing).toBe(true);
  });

  it('ringing notices extend the line; ENQUEUE replaces it and lifts the 60 s limit', () => {
    const f = startHome();
    const talk = dialled(f, '021');
    expect(f.main.outgoing.message).toBe('Ligando para 021...');
    // Each RINGING adds one more notice to the line, so two of them leave two. ENQUEUE then drops
    // the whole line and shows only its own message.
    f.proxy('RINGING', { id: talk.id, from_id: PEER_ID });
    f.proxy('RINGING', { id: talk.id, from_id: PEER_ID });
    expect(f.main.outgoing.message).toBe('Ligando para 021... Chamando... Chamando...');
    f.proxy('ENQUEUE', { id: talk.id, message: 'Você é o 2º da fila' });
    expect(f.main.outgoing.message).toBe('Você é o 2º da fila');
    // It is the queue that keeps the screen awake: calls in the other tests that are never queued
    // do not ask for it.
    expect(f.h.keepAwake.calls).toEqual(['keepAwake']);
    // Three times the limit goes by in the queue. A ring timer still running would have sent
    // CANCEL and closed the card.
    f.tick(RING_TIMEOUT_MS * 3);
    expect(f.sentTypes()).toEqual(['INVITE']);
    expect(f.main.state.dialing).toBe(true);
  });

  it('unanswered for 60 s: CANCEL, the no-answer alert, cleared', () => {
    const f = startHome();
    const talk = dialled(f);
    // One millisecond short of the limit only the INVITE has been sent; the next millisecond
    // brings CANCEL and the alert together.
    f.tick(RING_TIMEOUT_MS - 1);
    expect(f.sentTypes()).toEqual(['INVITE']);
    f.tick(1);
    expect(f.sent().at(-1)).toEqual(['CANCEL', expect.objectContaining({ id: talk.id })]);
    expect(f.alerts).toEqual([
      { title: 'Chamada não atendida!', message: 'Tempo de chamada excedido!' },
    ]);
    f.tick();
    expect(f.main.state.dialing).toBe(false);
  });

  it('cancel sends CANCEL and clears; the ring timer is gone', () => {
    const f = startHome();
    dialled(f);
    f.main.cancel();
    // Runs past the moment the limit would have struck. A timer left behind would add a second
    // CANCEL and a no-answer alert.
    f.tick(RING_TIMEOUT_MS);
    expect(f.sentTypes()).toEqual(['INVITE', 'CANCEL']);
    expect(f.alerts).toEqual([]);
  });

  it('an accepted TEXT call shows the keypad, then the text screen 600 ms later', () => {
    const f = startHome();
    const talk = dialled(f, 'bruno', 'TEXT');
    f.proxy('ACCEPT', { id: talk.id, type: 'TEXT', from: 'bruno', from_id: PEER_ID });
    f.tick();
    expect(f.main.state.dialing).toBe(false);
    expect(f.moves).toEqual([]);
    // The f.tick() above has already used 1 ms of the 600. After 598 more the count is 599 and
    // nothing has moved; the last millisecond makes the move.
    f.tick(TEXT_CALL_MOVE_DELAY_MS - 2);
    expect(f.moves).toEqual([]);
    f.tick(1);
    expect(f.moves).toEqual([{ screen: 'rtt', params: { type: 'TEXT', confId: talk.id } }]);
    // Covers the ring limit after the answer: an accepted call must not be cancelled by it.
    f.tick(RING_TIMEOUT_MS);
    expect(f.sentTypes()).toEqual(['INVITE']);
  });

  it('an accepted video call moves to the video screen at once, rebuilt', () => {
    const f = startHome();
    const talk = dialled(f);
    f.proxy('ACCEPT', { id: talk.id, type: 'TOTAL', from: 'agent', from_id: PEER_ID, conf: {} });
    // The video screen is asked for with reload, which the move to the text screen does not carry.
    expect(f.moves).toEqual([
      { screen: 'conf', params: { type: 'TOTAL', confId: talk.id }, reload: true },
    ]);
  });

  it('DEQUEUE moves at once, before sleep is allowed again, then clears', () => {
    const f = startHome();
    const talk = dialled(f, '021');
    f.proxy('ENQUEUE', { id: talk.id, message: 'na fila' });
    const sleepAtMove: string[][] = [];
    // The list of calls is copied at each change, because the fixture keeps adding to the same
    // array and all entries would otherwise show its final state.
    f.main.subscribe(() => sleepAtMove.push([...f.h.keepAwake.calls]));
    f.proxy('DEQUEUE', { id: talk.id, type: 'TOTAL', from: 'agent', from_id: PEER_ID, conf: {} });
    expect(f.moves).toEqual([
      { screen: 'conf', params: { type: 'TOTAL', confId: talk.id }, reload: true },
    ]);
    expect(f.h.keepAwake.calls).toEqual(['keepAwake', 'allowSleep']);
    f.tick();
    expect(f.slot.get()).toBeUndefined();
    // The last change announced comes after sleep was allowed, so whoever redraws on it sees the
    // finished state.
    expect(sleepAtMove.at(-1)).toEqual(['keepAwake', 'allowSleep']);
  });

  it('HANGUP for the call being dialled clears without sending', () => {
    const f = startHome();
    const talk = dialled(f);
    f.proxy('HANGUP', { id: talk.id });
    f.tick();
    expect(f.main.state.dialing).toBe(false);
    expect(f.sentTypes()).toEqual(['INVITE']);
  });
});

describe('connection', () => {
  it('only the user channel turns the indicator on; errors alert and turn it off', () => {
    const f = startHome({ online: false });
    f.h.phone.initUserSession('ana');
    f.h.phone.init(true);
    // A connection report for some other channel must not count: only the one carrying the user's
    // own id means that calls can reach this user.
    f.h.client().reportConnected('relay.test');
    expect(f.main.state.online).toBe(false);
    f.h.client().reportConnected(f.h.phone.getUserId());
    expect(f.main.state.online).toBe(true);
    f.h.client().reportError({ category: 'PNNetworkIssuesCategory' } as never);
    expect(f.main.state).toMatchObject({ online: false, trying: false });
    expect(f.alerts).toEqual([
      {
        title: 'Erro de Conexão',
        message: 'Verifique sua configuração de rede e tente novamente.',
      },
    ]);
  });

  it('the connection alerts close by themselves once the user channel is back; others stay', () => {
    const f = startHome({ online: false });
    f.h.phone.initUserSession('ana');
    f.h.phone.init(true);
    // Dialling without a connection raises the first connection alert and the network error the
    // second. The third, shown by hand, is there to prove that unrelated alerts are left open.
    f.main.dial(true, '021', 'TOTAL');
    f.h.client().reportError({ category: 'PNNetworkIssuesCategory' } as never);
    f.main.showAlert('Chamada não atendida!', 'Desconhecido!');
    expect(f.alerts).toHaveLength(3);
    f.h.client().reportConnected('relay.test');
    expect(f.withdrawn).toEqual([]);

    f.h.client().reportConnected(f.h.phone.getUserId());
    const connectionAlert = {
      title: 'Erro de Conexão',
      message: 'Verifique sua configuração de rede e tente novamente.',
    };
    // Both connection alerts are withdrawn in one go, and the rejected-call alert is not among
    // them.
    expect(f.withdrawn).toEqual([connectionAlert, connectionAlert]);
    // A later loss alerts afresh, and that alert too closes with the next return.
    f.h.client().reportError({ category: 'PNNetworkIssuesCategory' } as never);
    // The new loss itself withdraws nothing; the count rises to three only when the user channel
    // reports again.
    expect(f.withdrawn).toHaveLength(2);
    f.h.client().reportConnected(f.h.phone.getUserId());
    expect(f.withdrawn).toHaveLength(3);
  });

  it('mv-trying shows trying; mv-offline turns both off', () => {
    const f = startHome();
    // Trying and online exclude each other here: the first event swaps one for the other, and
    // going offline clears both.
    f.h.bus.emit('mv-trying');
    expect(f.main.state).toMatchObject({ online: false, trying: true });
    f.h.bus.emit('mv-offline', 'relay.test');
    expect(f.main.state).toMatchObject({ online: false, trying: false });
  });

  it('a disposed screen hears no events and keeps no timers', () => {
    const f = startHome();
    dialled(f);
    f.main.dispose();
    // A controller still listening would answer this offer with a busy REJECT, as it does while
    // dialling.
    f.offer(OTHER_CALL_ID);
    f.tick(RING_TIMEOUT_MS);
    expect(f.sentTypes()).toEqual(['INVITE']);
    // No CANCEL went out after the ring limit, and no fake timer is left, so disposing has to stop
    // each timer the controller started.
    expect(vi.getTimerCount()).toBe(0);
  });
});
