import { stub } from '../src/main/core.js';
export { stub };
