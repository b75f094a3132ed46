/*
 * Gives TypeScript callers the types of the plain JavaScript version service. VersionInfo is the
 * app's own UpdateInfo, so the reply served and the reply the app reads share one shape.
 * createVersionService checks its settings, wraps the Handler from createVersionHandler in a
 * server, and binds no port until listen is called.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { UpdateInfo } from '../src/rules/reply';

export declare const versionPath: '/api/version';
export declare const defaultMaxBodyBytes: number;

export declare class VersionServiceConfigError extends Error {}

export type VersionInfo = UpdateInfo;

export declare function versionInfoProblems(value: unknown): string[];
export declare function loadVersionFile(path: string): { body: Buffer; info: VersionInfo };
export declare function checkApiKey(key: unknown, setting?: string): string;

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface VersionHandlerOptions {
  body: Buffer | string;
  apiKey: string;
  allowedOrigins?: readonly string[];
  maxBodyBytes?: number;
  log?: (line: string) => void;
}

export declare function createVersionHandler(options: VersionHandlerOptions): Handler;

/**
 * When both are given, versionFile wins over version and apiKeyFile over apiKey; a key is required
 * either way.
 */
export interface VersionServiceOptions {
  versionFile?: string;
  version?: unknown;
  apiKey?: string;
  apiKeyFile?: string;
  allowedOrigins?: readonly string[];
  maxBodyBytes?: number;
  log?: (line: string) => void;
}

export interface VersionService {
  server: Server;
  handler: Handler;
  info: VersionInfo;
  listen(port?: number, host?: string): Promise<{ port: number; host: string; url: string }>;
  close(): Promise<void>;
}

export declare function createVersionService(options: VersionServiceOptions): VersionService;
