// Phone service throughput: received OFFERs dispatched (record, stored copy, history,
// events) and INVITEs sent per second; and the cost of the remembered login's key
// derivation at its default strength.
import { memoryDeviceSecrets } from '../src/test-support/device-secrets.ts';
import { createMemoryLogger } from '../src/test-support/logger.ts';
import { LocalStore, MemoryStorage } from '../src/platform/store.ts';
import { RememberedLoginStore } from '../src/mervantoPhone/remembered-login.ts';
import { startPhone, testUuid } from '../src/test-support/phone.ts';

const COUNT = 20_000;

/**
 * run has to do all its work synchronously, as anything left to a later task escapes the clock.
 * 20,000 calls in 500 ms give 40,000.
 */
function perSecond(count: number, run: () => void): number {
  const start = performance.now();
  run();
  return Math.round((count * 1000) / (performance.now() - start));
}

const h = startPhone();
h.login('ana');
/**
 * Each OFFER has an id of its own, from 100,000 up, so none repeats an earlier call.
 */
const offers = perSecond(COUNT, () => {
  for (let i = 0; i < COUNT; i++) {
    h.proxy.send('OFFER', {
      id: testUuid(100_000 + i),
      from: 'b',
      from_id: testUuid(1),
      type: 'TOTAL',
    });
  }
});
console.log(`offer dispatch: ${offers} messages/s`);

/**
 * Uses the phone that has just taken 20,000 offers, so the figure includes the weight of any state
 * they left; swapping the loops would change both results.
 */
const invites = perSecond(COUNT, () => {
  for (let i = 0; i < COUNT; i++) h.phone.dial('021', 'TOTAL');
});
console.log(`dial (INVITE sent, history written): ${invites} calls/s`);

const logger = createMemoryLogger();
const logins = new RememberedLoginStore({
  store: new LocalStore(new MemoryStorage(), logger),
  logger,
  passPhrase: 'benchpassphrase',
  secrets: memoryDeviceSecrets(),
});
/**
 * Single timings, not averages. The retrieval reads what rememberSession stored, so that must
 * finish first.
 */
const start = performance.now();
await logins.rememberSession('ana', 'remembered-login-token');
const stored = performance.now();
await logins.retrieveUserLogin();
const read = performance.now();
console.log(`remembered login store: ${Math.round(stored - start)} ms`);
console.log(`remembered login retrieve: ${Math.round(read - stored)} ms`);
