// The status table lives with the rest of the vocabulary; the service client reads it here.
export { errcode, type ErrCode, type ErrCodeName } from '../domain/status.ts';
