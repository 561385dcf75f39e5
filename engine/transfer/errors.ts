// The engine's transfers use the one error-to-text pair of `common/errors.ts`.
export { errorJson, errorText } from '../../common/errors.ts';

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
