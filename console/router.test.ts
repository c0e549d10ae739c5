// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { pathOf, routeOf, type Route } from './router';

describe('the console’s addresses', () => {
  // "/coop" lacks the final slash of consoleBase, so routeOf reads it as an empty path, which is
  // the farmers' list.
  it.each<[string, Route]>([
    ['/coop/', { screen: 'farmers' }],
    ['/coop', { screen: 'farmers' }],
    ['/coop/agriculteurs/42', { screen: 'farmer', id: 42 }],
    ['/coop/codes', { screen: 'batchCodes' }],
    ['/coop/rapports', { screen: 'reports' }],
    ['/coop/villages', { screen: 'villages' }],
    ['/coop/prix', { screen: 'prices' }],
    ['/coop/export', { screen: 'export' }],
    ['/coop/journal', { screen: 'journal' }],
    ['/coop/personnel', { screen: 'staff' }],
  ])('read %s and write it back', (path, route) => {
    expect(routeOf(path)).toEqual(route);
    // Routes are compared, not addresses, because two addresses can share a route: "/coop" is
    // written back as "/coop/".
    expect(routeOf(pathOf(route))).toEqual(route);
  });

  // An id starts with 1 to 9 and ends the address, so 0, x and 4/2 all fail.
  it.each([
    '/coop/agriculteurs/0',
    '/coop/agriculteurs/x',
    '/coop/agriculteurs/4/2',
    '/coop/admin',
  ])('send %s to no screen', (path) => {
    expect(routeOf(path)).toEqual({ screen: 'notFound' });
  });
});
