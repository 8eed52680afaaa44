// The definitions compiled into both the core and the interface page.
// Each module adds one `export *` line here.
export const SHARED_READY = true;
export * from './channels';
export * from './languages';
export * from './speech-gate';
export * from './text';
export * from './records-take';
export * from './records-shell';
