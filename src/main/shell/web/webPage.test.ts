/*
 * Checks the text that preparePageHtml and pageSettingsScript produce, on strings alone and with
 * no server. One small built page is the input for the HTML cases, while the settings script is
 * also executed, to see which values it leaves behind.
 */
import { describe, expect, it } from 'vitest';
import { pageSettingsScript, PAGE_SETTINGS_GLOBAL } from '../../../shared/pageSettings/pageSettings.ts';
import { preparePageHtml } from './webPage.ts';

const BUILT = `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="script-src &#39;self&#39;; frame-src &#39;none&#39;">
<meta charset="utf-8"><script type="module" src="./assets/app.js"></script></head><body></body></html>`;

function policiesOf(html: string): string[] {
  // Fits the exact form preparePageHtml writes. A double quote inside the policy is escaped there,
  // so the captured value runs to the attribute's end.
  return [...html.matchAll(/<meta http-equiv="Content-Security-Policy" content="([^"]*)">/g)].map((match) => match[1] ?? '');
}

describe('the page as the web shell serves it', () => {
  it.each([
    ['with a contact form', { VITE_TALLY_FORM_URL: 'https://tally.example/r/abc?x=1' }, 'frame-src https://tally.example'],
    ['without one', {}, "frame-src 'none'"],
  ])('replaces the build policy by one for its settings, %s', (_case, settings, frames) => {
    const html = preparePageHtml(BUILT, settings);
    const policies = policiesOf(html);
    expect(policies).toHaveLength(1);
    // The built page writes its quotes as character references, so a plain quoted self can only
    // come from the new policy.
    expect(policies[0]).toContain("script-src 'self'");
    expect(policies[0]).toContain(frames);
  });

  it('puts policy, settings and bridge scripts before the page scripts, all from its own origin', () => {
    const html = preparePageHtml(BUILT, {});
    const order = ['Content-Security-Policy', '/__brevon/page-settings.js', '/__brevon/bridge.js', './assets/app.js'].map((text) => html.indexOf(text));
    // indexOf gives -1 for a missing text, and a missing policy would still count as sorted below.
    expect(order.every((position) => position >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(html).not.toMatch(/<script>/);
  });

  it('hands over only the named settings, with no text able to end the script', () => {
    const script = pageSettingsScript({ VITE_TERMS_URL: 'https://x.example/</script><script>alert(1)</script>', SECRET: 'no' } as never);
    expect(script).not.toContain('</script>');
    expect(script).not.toContain('SECRET');
    const scope: Record<string, unknown> = {};
    // A plain object takes the place of window, so the escaped text can be compared after parsing.
    new Function('window', script)(scope);
    expect(scope[PAGE_SETTINGS_GLOBAL]).toEqual({ VITE_TERMS_URL: 'https://x.example/</script><script>alert(1)</script>' });
  });
});
