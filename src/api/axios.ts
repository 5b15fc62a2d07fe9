import axios from 'axios';

import { apiBaseUrl } from '../config';

// No time-out and no retries here: the server-state cache decides what is tried again.
export const apiClient = axios.create({
  baseURL: apiBaseUrl,
  withCredentials: true,
});
