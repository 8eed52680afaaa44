// Entry point of the core process.
console.log('[core] Oravel core: the application window is not built yet.');
