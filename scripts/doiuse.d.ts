// doiuse ships its declarations (types/exports/index.d.ts) but names none in its package.json.
declare module 'doiuse' {
  export { default } from 'doiuse/types/exports/index.js';
}
