export * from './accounts.js';
export * from './catalogue.js';
export * from './codes.js';
export * from './credential.js';
export * from './form.js';
export * from './states.js';
export * from './pictures.js';
export * from './fields.js';
