/**
 * Page operations live on `window`: the shell and the handler table call them
 * by name, and dashboard parts written later find each other the same way.
 */

type Operation = (...args: never[]) => unknown;

const page = window as unknown as Record<string, unknown>;

export function expose(operations: Readonly<Record<string, Operation>>): void {
  Object.assign(page, operations);
}

/** Runs a page operation when the page defines it; gives its result, or undefined. */
export function callPage(name: string, ...args: unknown[]): unknown {
  const operation = page[name];
  return typeof operation === 'function' ? (operation as (...a: unknown[]) => unknown)(...args) : undefined;
}

/** Runs a page operation whose failure is meant to stay silent (background work). */
export function callPageQuietly(name: string, ...args: unknown[]): void {
  try {
    const outcome = callPage(name, ...args);
    if (outcome instanceof Promise) outcome.catch(() => undefined);
  } catch {
    // background work fails silently
  }
}

export function element<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function setText(id: string, text: string): void {
  const target = element(id);
  if (target !== null) target.textContent = text;
}

/** True while any dialog of the page is shown. */
export function isDialogOpen(): boolean {
  return document.querySelector('.modal:not([hidden])') !== null;
}

export function showDialog(id: string, shown: boolean): void {
  const dialog = element(id);
  if (dialog !== null) dialog.hidden = !shown;
}
