import { phaseStep, type Phase, type PhaseEffect, type PhaseEvent } from '../phases';

const newer: PhaseEvent = { type: 'answered', side: 'newer' };
const older: PhaseEvent = { type: 'answered', side: 'older' };

test.each<[Phase, PhaseEvent, Phase, PhaseEffect[]]>([
  // Opening: the device's screen read (or found empty) asks the server for what is newer.
  ['Opening', { type: 'localRead' }, 'ServerFirstScreen', ['fetchNewer']],
  ['Opening', newer, 'Opening', []],
  ['Opening', { type: 'socketOpened' }, 'Opening', []],
  ['Opening', { type: 'jumped' }, 'ServerFirstScreen', ['newGeneration', 'fetchNewer']],
  // The first screen is complete with the server's newer page, whatever it held.
  ['ServerFirstScreen', newer, 'Live', ['statusUpdates']],
  ['ServerFirstScreen', older, 'ServerFirstScreen', []],
  ['ServerFirstScreen', { type: 'localRead' }, 'ServerFirstScreen', []],
  ['ServerFirstScreen', { type: 'socketOpened' }, 'ServerFirstScreen', []],
  ['ServerFirstScreen', { type: 'jumped' }, 'ServerFirstScreen', ['newGeneration', 'fetchNewer']],
  // Live: pages change no phase; a reopened socket catches up; the jump starts a first screen.
  ['Live', newer, 'Live', []],
  ['Live', older, 'Live', []],
  ['Live', { type: 'localRead' }, 'Live', []],
  ['Live', { type: 'socketOpened' }, 'Live', ['fetchNewer', 'statusUpdates']],
  ['Live', { type: 'jumped' }, 'ServerFirstScreen', ['newGeneration', 'fetchNewer']],
])('%s + %j → %s %j', (phase, event, next, effects) => {
  expect(phaseStep(phase, event)).toEqual({ phase: next, effects });
});
