// The harness (scripts/e2e.mjs) starts the web build and a fresh server on free ports and
// passes their addresses here; running Playwright by hand needs the same two variables.
function required(name: 'E2E_BASE_URL' | 'E2E_API_URL'): string {
  const value = process.env[name]?.trim();
  if (!value) {
    throw new Error(
      `${name} is not set. Run the browser tests with "npm run test:e2e", which starts the app and a server for them.`,
    );
  }
  return value.replace(/\/+$/, '');
}

export const webUrl = (): string => required('E2E_BASE_URL');
export const apiUrl = (): string => required('E2E_API_URL');
