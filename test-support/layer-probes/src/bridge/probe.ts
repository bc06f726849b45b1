import { randomUUID } from 'node:crypto';
const bareFs = require('fs');
export const lazyCore = () => import('../main/core.js');
export { randomUUID, bareFs };
