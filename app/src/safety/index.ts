export { blockPerson, unblockPerson, unmatchPerson, type BlockedPerson } from './operations';
export { useBlockedPeople, useGone, useKeptApart } from './hooks';
export { BlockedPeople } from './BlockedPeople';
