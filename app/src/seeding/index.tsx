export { Upload } from './Upload';
