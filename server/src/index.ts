export { buildServer } from './server.ts';
export { loadConfig, ConfigError, packageDir, type ServerConfig } from './config.ts';
