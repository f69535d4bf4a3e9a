/** The add menu and the global menu of the top bar. */
import { element } from './page.js';

const MENUS: ReadonlyArray<[string, string]> = [
  ['addMenuToggle', 'addMenu'],
  ['globalMenuBtn', 'globalMenu'],
];

export function closeMenus(): void {
  for (const [, menu] of MENUS) {
    const shown = element(menu);
    if (shown !== null) shown.hidden = true;
  }
}

export function bindMenus(): void {
  for (const [button, menu] of MENUS) {
    element(button)?.addEventListener('click', (event) => {
      // The toggle click must not reach the window, which closes every menu.
      event.stopPropagation();
      const shown = element(menu);
      if (shown === null) return;
      const opening = shown.hidden;
      closeMenus();
      shown.hidden = !opening;
    });
  }
  window.addEventListener('click', closeMenus);
}
