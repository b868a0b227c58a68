import {
  assert,
  chooseDestination,
  clearFaults,
  type E2eTest,
  PHONE,
  setFault,
  TABLET,
  waitForMapIdle,
} from './harness.ts';

export const tests: E2eTest[] = [
  {
    name: 'both routing servers failing show the error with a retry that works once they are back',
    async run(ctx) {
      const { context, page } = await ctx.newPage(PHONE);
      try {
        await page.goto(`${ctx.appUrl}/?simulate=1`);
        await waitForMapIdle(page);
        // Set only after the map is idle and before a destination is picked, so the route request
        // is what meets the faults. The differing statuses show which server's answer reaches the
        // message.
        await setFault(ctx, 'osrm', { kind: 'status', status: 503 });
        await setFault(ctx, 'osrm-public', { kind: 'status', status: 502 });
        await chooseDestination(page, 'Lot 10', /Lot 10/);
        // The own server's 503 falls back to the public one, whose 502 is what the driver sees.
        await page.getByText('Routing failed (502)').waitFor();
        await ctx.screenshot(page, 'routing_failed_412x915');
        await clearFaults(ctx);
        await page.getByRole('button', { name: 'Retry' }).click();
        await page.getByRole('button', { name: 'Start', exact: true }).waitFor();
      } finally {
        // Repeats the clearing for a run that threw before reaching it above; closing the context
        // would leave the faults in place.
        await clearFaults(ctx);
        await context.close();
      }
    },
  },
  {
    name: 'no tile service at first start offers a retry that loads the map',
    async run(ctx) {
      // Both must be down before the page opens, as loading it already asks for the map.
      await setFault(ctx, 'tiles', { kind: 'drop' });
      await setFault(ctx, 'openfreemap', { kind: 'status', status: 503 });
      const { context, page } = await ctx.newPage(TABLET);
      try {
        await page.goto(`${ctx.appUrl}/?simulate=1`);
        await page.getByText('Could not load the map. Check your connection.').waitFor({ timeout: 20_000 });
        await ctx.screenshot(page, 'basemap_failed_1280x800');
        // The rest of the screen works without a basemap.
        await page.getByRole('button', { name: /Search here/ }).waitFor();
        await clearFaults(ctx);
        await page.getByRole('button', { name: 'Retry' }).click();
        await waitForMapIdle(page);
        const sources = await page.evaluate(() =>
          Object.keys(
            (
              window as unknown as { __tembiraMap: { getStyle(): { sources: object } } }
            ).__tembiraMap.getStyle().sources,
          ),
        );
        // An idle map alone does not prove the basemap came back, so its source is looked up by
        // name.
        assert(sources.includes('openmaptiles'), `the basemap did not load: ${sources.join(', ')}`);
      } finally {
        await clearFaults(ctx);
        await context.close();
      }
    },
  },
];
