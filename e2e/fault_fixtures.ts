// The fault tests' fixtures: the shared ones, with the app opened through `faultProxy` in front of the
// test's cooperative server (the proxy's address is the tests' baseURL, so the app, its service
// worker and its storage all live on the proxy's origin).
import { test as base, expect } from './fixtures';
import { FaultProxy } from './fault_proxy';

interface FaultFixtures {
  faultProxy: FaultProxy;
}

export const test = base.extend<FaultFixtures>({
  faultProxy: async ({ cooperative }, use) => {
    const proxy = await FaultProxy.start(cooperative.url);
    try {
      await use(proxy);
    } finally {
      await proxy.close();
    }
  },
  baseURL: async ({ faultProxy }, use) => {
    await use(faultProxy.url);
  },
});

export { expect };
