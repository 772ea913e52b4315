import { createFetchHttpClient } from './fetchHttpClient';
import type { HttpClient } from './types';

// Native and web both go through fetch; the browser drops the headers it forbids (Connection).
export const defaultHttpClient = createFetchHttpClient() satisfies HttpClient;
