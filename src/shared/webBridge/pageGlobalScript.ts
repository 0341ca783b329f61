// How the web shell hands the page what it knows only at run time: a small same-origin script that
// defines one frozen global before the page's modules run.

/** The script's text. The value goes in as JSON, with `<` escaped so no text can end the script. */
export function pageGlobalScript(name: string, value: unknown): string {
  const json = JSON.stringify(value).replace(/</g, '\\u003c');
  return `window[${JSON.stringify(name)}] = Object.freeze(${json});\n`;
}
