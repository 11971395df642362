// The server's black-box tests against two instances on one Redis behind HAProxy: every host
// request reaches instance 1, every viewer request instance 2, each room's relay one of them.
import { it } from 'vitest';
import { clusterUnavailable } from '../test/cluster';
import { target } from '../test/server_target';

const unavailable = clusterUnavailable();
if (unavailable) {
  it.skip(`the server's tests on two instances behind HAProxy: ${unavailable}`, () => undefined);
} else {
  target.cluster = true;
  await import('./server.test');
}
