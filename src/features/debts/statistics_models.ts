// The statistics values live in finance_models; this name is kept for the modules that import it.
export * from './finance_models';
