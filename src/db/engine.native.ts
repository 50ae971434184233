export { moveDatabase, openEngine } from './expoEngine';
