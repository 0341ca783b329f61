// The bridge object as the page's global scope holds it: present only inside a Brevon shell.

import type { BrevonAPI } from './brevonApi.ts';

declare global {
  interface Window {
    brevon?: BrevonAPI;
  }
}

export {};
