/** The saved theme and accent colour, applied before the page is drawn. */

function stored(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function applySavedTheme(): void {
  if (stored('kestrix_theme') === 'dark') {
    document.body.classList.add('theme-dark');
    const entry = document.getElementById('themeToggleBtn');
    if (entry !== null) entry.textContent = '☀️ Light';
  }
  const accent = stored('brantel_accent');
  if (accent !== null && accent !== '') document.documentElement.style.setProperty('--accent', accent);
}
