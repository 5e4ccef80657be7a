import { describeEngine } from './userPath';

// Safari 26's shape: the origin-private file system with createWritable.
describeEngine({ name: 'WebKit with createWritable', kind: 'webkit', features: '+StorageAPI,+FileSystem,+AccessHandle,+FileSystemWritableStream' });
