// The shared controls every page builds with, one file per family; this file gathers them so that
// pages import every control from one place.
export * from './app_page_controls';
export * from './app_text_controls';
export * from './app_selection_controls';
export * from './app_dialogs';
export * from './app_operation_marks';
