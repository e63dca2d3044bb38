// The always-visible override as it runs in the page's own world, and the agent's closure.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forceAlwaysVisible } from '../../app/src/agent/visibility';
import type { AgentHarness } from '../support/agentHarness';
import { fixtureReady, startFixtures } from './support';

let h: AgentHarness;
beforeAll(async () => { h = await startFixtures(); });
afterAll(async () => { await h.close(); });

describe('forceAlwaysVisible', () => {
  it('works from its own source alone, stops visibility and window blur events, keeps input blur', async () => {
    const p = await h.open('/whatsapp.html?chat=empty', { startAgent: false });
    // the function is shipped by its source, as the view preload does
    await p.page.addInitScript({ content: `(${forceAlwaysVisible.toString()})();` });
    await p.page.reload();
    await fixtureReady(p.page);
    const got = await p.page.evaluate(() => {
      const heard: string[] = [];
      document.addEventListener('visibilitychange', () => heard.push('visibility'));
      window.addEventListener('blur', (e) => heard.push(e.target === window ? 'window-blur' : 'capture-blur'), true);
      const input = document.createElement('input');
      input.addEventListener('blur', () => heard.push('input-blur'));
      document.body.append(input);
      input.focus();
      input.blur();
      document.dispatchEvent(new Event('visibilitychange'));
      window.dispatchEvent(new FocusEvent('blur'));
      return { hidden: document.hidden, state: document.visibilityState, heard };
    });
    expect(got).toEqual({ hidden: false, state: 'visible', heard: ['capture-blur', 'input-blur'] });
    await p.close();
  });
});

describe('the agent in the page', () => {
  it('puts nothing of its own on window', async () => {
    const bare = await h.open('/whatsapp.html?chat=empty', { startAgent: false });
    const withAgent = await h.open('/whatsapp.html?chat=empty');
    await Promise.all([fixtureReady(bare.page), fixtureReady(withAgent.page)]);
    const names = (pg: typeof bare.page) => pg.evaluate(() => Object.getOwnPropertyNames(window));
    const before = new Set(await names(bare.page));
    const added = (await names(withAgent.page)).filter((n) => !before.has(n));
    // the agent, its transport and the harness's door live in the agent's own world
    expect(added).toEqual([]);
    await bare.close();
    await withAgent.close();
  });

  it('runs in a world of its own, with only the visibility override in the page\'s world', async () => {
    const p = await h.open('/whatsapp.html?chat=empty');
    await fixtureReady(p.page);
    const seen = "[typeof fixture, typeof __velmoraSend, Object.getOwnPropertyDescriptor(document, 'hidden') !== undefined]";
    expect(await p.page.evaluate(seen)).toEqual(['object', 'undefined', true]);
    expect(await p.inAgentWorld(seen)).toEqual(['undefined', 'function', false]);
    // the worlds share the document itself
    await p.page.evaluate(() => document.body.setAttribute('data-probe', 'shared'));
    expect(await p.inAgentWorld("document.body.getAttribute('data-probe')")).toBe('shared');
    await p.close();
  });
});
