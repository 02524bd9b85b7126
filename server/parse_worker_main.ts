// The parse worker's entry: every parse job the server runs off its main thread.
import { mp4ParseJobs } from './cut/mp4_parse_jobs';
import { libraryParseJobs } from './library/native_probe';
import { serveParseJobs } from './media_bytes/parse_worker';

serveParseJobs({ ...mp4ParseJobs, ...libraryParseJobs });
