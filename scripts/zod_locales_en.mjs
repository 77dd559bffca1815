// Stands in for zod's locale index in the server bundle: the server's messages are English.
export { default as en } from 'zod/v4/locales/en.js';
