// The definitions compiled into both the core and the interface page.
// Each module adds one `export *` line here.
export const SHARED_READY = true;
export * from './channels';
export * from './export-formats';
export * from './keywords';
export * from './languages';
export * from './ov-api';
export * from './ov-channels';
export * from './project-names';
export * from './records-asr';
export * from './records-detail';
export * from './records-import';
export * from './records-pipeline';
export * from './records-project';
export * from './records-review';
export * from './records-shell';
export * from './records-speech';
export * from './records-take';
export * from './speech-gate';
export * from './text';
export * from './transcript-text';
