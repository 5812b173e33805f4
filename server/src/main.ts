/*
 * Entry point that loads the configuration and starts the server; forked workers rerun it.
 */
import { loadConfig, loadDotEnv } from './config.js';
import { runServer } from './processes.js';

loadDotEnv();
await runServer(loadConfig());
