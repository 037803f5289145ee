export { HomeScreen } from './HomeScreen';
export { MatchScreen } from './MatchScreen';
