import { stub } from '../bridge/contract.js';
import { stub as port } from '../platform/port.js';
import { readFileSync } from 'node:fs';
export { stub, port, readFileSync };
