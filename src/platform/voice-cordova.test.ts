/*
 * Checks the voice device against a fake bridge that records each call and answers nothing by
 * itself. The tests drive the device's methods, then play the native side by calling the recorded
 * success and failure callbacks, and compare the reports, failures and sent actions. The
 * `deviceSetup` success callback is used again and again, as a channel for reports, whereas
 * `disconnectAll` settles once through its own pair. A last table covers the parsing of raw
 * reports without a device.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../test-support/logger.ts';
import type { VoiceReport } from './voice.ts';
import { parseVoiceReport, TcPluginVoiceDevice, type CordovaExec } from './voice-cordova.ts';

interface ExecCall {
  service: string;
  action: string;
  args: unknown[];
  success: (value: unknown) => void;
  failure: (error: unknown) => void;
}

/**
 * Builds a fresh device and recorder for each test, so call indexes such as `calls[0]` start anew.
 */
function setup() {
  const calls: ExecCall[] = [];
  // The bridge takes both callbacks first, then service, action and arguments; the record keeps
  // them by name.
  const exec: CordovaExec = (success, failure, service, action, args) => {
    calls.push({ service, action, args, success, failure });
  };
  const logger = createMemoryLogger();
  const device = new TcPluginVoiceDevice({ exec }, logger);
  const reports: VoiceReport[] = [];
  const onReport = (r: VoiceReport) => reports.push(r);
  const onSetupFailure = vi.fn();
  // Leaves the callbacks out, so `toEqual` can compare plain data.
  const sent = () => calls.map(({ service, action, args }) => ({ service, action, args }));
  // Finds the first call of that action; a test with several calls of one action indexes `calls`
  // instead. Throwing names the missing action at once.
  const callOf = (action: string) => {
    const call = calls.find((c) => c.action === action);
    if (!call) throw new Error(`no ${action} call`);
    return call;
  };
  return { calls, device, logger, reports, onReport, onSetupFailure, sent, callOf };
}

describe('TCPlugin voice device', () => {
  it('sends each action to TCPlugin with its argument list', () => {
    const { device, onReport, onSetupFailure, sent, callOf } = setup();
    device.deviceSetup('voice-token', onReport, onSetupFailure);
    device.connect({ ConferenceId: 'c-1' });
    callOf('deviceSetup').success({ kind: 'connected', argument: { id: 'line' } });
    device.muteConnection({ id: 'line' }, true);
    // Not awaited: the fake never answers by itself, so the promise stays pending.
    void device.disconnectAll();
    expect(sent()).toEqual([
      { service: 'TCPlugin', action: 'deviceSetup', args: ['voice-token'] },
      { service: 'TCPlugin', action: 'connect', args: [{ ConferenceId: 'c-1' }] },
      { service: 'TCPlugin', action: 'muteConnection', args: [] },
      { service: 'TCPlugin', action: 'disconnectAll', args: [] },
    ]);
  });

  // The channel is called five times: three known kinds become reports in order, and the unknown
  // kind and the bare string are each logged, hence two lines.
  it('relays every report of the setup result channel to the installed handler', () => {
    const { device, reports, onReport, onSetupFailure, callOf, logger } = setup();
    device.deviceSetup('voice-token', onReport, onSetupFailure);
    const channel = callOf('deviceSetup').success;
    channel({ kind: 'ready' });
    channel({ kind: 'connected', argument: { id: 'line' } });
    channel({ kind: 'error', argument: { message: 'bad line' } });
    channel({ kind: 'mystery' });
    channel('OK');
    expect(reports).toEqual([
      { kind: 'ready' },
      { kind: 'connected', connection: { id: 'line' } },
      { kind: 'error', error: { message: 'bad line' } },
    ]);
    expect(logger.lines.filter((l) => l.includes('unknown report'))).toHaveLength(2);
  });

  it('hands a setup failure to the failure handler, not to the report handler', () => {
    const { device, reports, onReport, onSetupFailure, callOf } = setup();
    device.deviceSetup('voice-token', onReport, onSetupFailure);
    callOf('deviceSetup').failure('no such plug-in');
    // The bridge's plain string arrives wrapped as an object with a `message`.
    expect(onSetupFailure).toHaveBeenCalledWith({ message: 'no such plug-in' });
    expect(reports).toEqual([]);
  });

  it('hears only the latest setup, and a dropped handler hears nothing', () => {
    const { device, calls, reports, onReport, onSetupFailure } = setup();
    const older: VoiceReport[] = [];
    device.deviceSetup('t1', (r) => older.push(r), onSetupFailure);
    device.deviceSetup('t2', onReport, onSetupFailure);
    // The first setup's channel still works on the native side, but its report must reach neither
    // the old handler nor the new one.
    calls[0]?.success({ kind: 'ready' });
    calls[1]?.success({ kind: 'ready' });
    expect(older).toEqual([]);
    expect(reports).toEqual([{ kind: 'ready' }]);
    device.dropReportHandler(onReport);
    calls[1]?.success({ kind: 'offline' });
    expect(reports).toEqual([{ kind: 'ready' }]);
  });

  // The plug-in's mute action carries no wanted state, so the device must track it and send only
  // on a change. Calls sent: open to open 0, mute 1, mute again still 1, open 2, mute 3. The
  // second `connected` resets the state to open, so the next mute is a change and makes 4; with
  // the old state kept it would stay at 3.
  it('takes the wanted mute state over a flipping action: a new line starts open', () => {
    const { device, onReport, onSetupFailure, callOf, calls } = setup();
    device.deviceSetup('voice-token', onReport, onSetupFailure);
    const channel = callOf('deviceSetup').success;
    const mutes = () => calls.filter((c) => c.action === 'muteConnection').length;
    channel({ kind: 'connected', argument: {} });
    device.muteConnection({}, false);
    expect(mutes()).toBe(0);
    device.muteConnection({}, true);
    device.muteConnection({}, true);
    expect(mutes()).toBe(1);
    device.muteConnection({}, false);
    expect(mutes()).toBe(2);
    device.muteConnection({}, true);
    channel({ kind: 'connected', argument: {} });
    device.muteConnection({}, true);
    expect(mutes()).toBe(4);
  });

  it('settles disconnectAll from its own result channels', async () => {
    const { device, calls } = setup();
    const done = device.disconnectAll();
    calls[0]?.success(undefined);
    await expect(done).resolves.toBeUndefined();
    // A second call makes a second bridge call with its own callbacks, so the earlier success does
    // not settle it.
    const failed = device.disconnectAll();
    calls[1]?.failure({ message: 'gone' });
    await expect(failed).rejects.toEqual({ message: 'gone' });
  });

  // Here the bridge throws synchronously instead of using its failure callback; the caller must
  // see the same kind of failure and no exception.
  it('turns a throwing bridge into a setup failure', () => {
    const logger = createMemoryLogger();
    const device = new TcPluginVoiceDevice(
      {
        exec: () => {
          throw new Error('cordova not ready');
        },
      },
      logger,
    );
    const onSetupFailure = vi.fn();
    device.deviceSetup('voice-token', () => {}, onSetupFailure);
    expect(onSetupFailure).toHaveBeenCalledWith({ message: 'cordova not ready' });
  });
});

// Arguments are shaped by kind: `disconnected` drops its argument, a string handle is wrapped as
// `{ value: 'handle-7' }`, and an error without details gets a default message. Input that is null
// or has no kind gives undefined.
describe('parseVoiceReport', () => {
  it.each<[unknown, VoiceReport | undefined]>([
    [{ kind: 'offline' }, { kind: 'offline' }],
    [{ kind: 'disconnected', argument: 'x' }, { kind: 'disconnected' }],
    [
      { kind: 'incoming', argument: { From: 'a' } },
      { kind: 'incoming', connection: { From: 'a' } },
    ],
    [
      { kind: 'connected', argument: 'handle-7' },
      { kind: 'connected', connection: { value: 'handle-7' } },
    ],
    [{ kind: 'error' }, { kind: 'error', error: { message: 'unknown voice error' } }],
    [null, undefined],
    [{ argument: 1 }, undefined],
  ])('%j → %j', (raw, report) => {
    expect(parseVoiceReport(raw)).toEqual(report);
  });
});
