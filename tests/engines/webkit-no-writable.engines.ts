import { describeEngine } from './userPath';

// Safari before 26: the origin-private file system, but no createWritable.
describeEngine({ name: 'WebKit without createWritable', kind: 'webkit', features: '+StorageAPI,+FileSystem,+AccessHandle,-FileSystemWritableStream' });
