// Runs in <head> before the style sheet and the page's script, so that a stored Day or Night theme is
// on the root element before the first paint. The shell itself starts as Dusk.
(() => {
  try {
    const theme = localStorage.getItem('ov.theme');
    if (theme === 'day' || theme === 'night') {
      document.documentElement.classList.toggle('dark', theme !== 'day');
      document.documentElement.setAttribute('data-theme', theme);
    }
  } catch {
    // Unreadable storage: the shell's Dusk stands.
  }
})();
