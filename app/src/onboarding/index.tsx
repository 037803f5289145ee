// The onboarding screens, as the route table imports them.
export { Names } from './Names';
export { Age } from './Age';
export { Number } from './Number';
export { Gender } from './Gender';
export { Showme } from './Showme';
export { Photo } from './Photo';
export { Welcome } from './Welcome';
export { FirstScreen } from './FirstScreen';
export { ModalScreen } from './ModalScreen';
