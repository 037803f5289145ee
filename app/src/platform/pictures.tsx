// On a phone the app's own pictures are in the app, and React Native's image loader tries photos
// again by itself: the components are React Native's.
export { Image, ImageBackground } from 'react-native';
