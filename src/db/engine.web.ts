export { openEngine } from './expoEngine';
