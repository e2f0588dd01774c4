/*
 * Checks the capability summary and the full diagnostics report built from one sample handshake.
 * The sample mixes true and false flags and upper and lower case names, so filtering and ordering
 * both show in the result. The report test passes that handshake in with a stubbed file check and
 * file names, so no disk is touched.
 */
import { describe, expect, it } from 'vitest';
import type { AgentCapabilities } from '../engine/acp/capabilities.js';
import { agentDiagnosticsReport, capabilitySummary } from './diagnostics.js';

const capabilities: AgentCapabilities = {
  protocolVersion: 1,
  agentVersion: '1.2.3',
  namespace: '_tavrin',
  loadSession: true,
  session: { list: true, resume: false, close: true, fork: false, additionalDirectories: false },
  prompt: { image: true, audio: false, embeddedContext: true },
  methods: new Map([
    ['task/list', 'envelope'],
    ['Zeta/b', 'raw'],
    ['git/status', 'raw'],
  ]),
  reverseRequests: ['session/request_permission', 'fs/read_text_file', 'Terminal/create'],
  modelState: { currentModelId: 'm-2', availableModels: [{}, {}, {}] },
  availableCommands: [{}, {}],
  sessionRecap: false,
  cancelRewind: false,
};

describe('capabilitySummary', () => {
  // Upper case sorts before lower case by code unit, so "Zeta/b" comes ahead of "git/status",
  // which a locale-aware sort would turn round. The flags keep the order of the sample's fields
  // instead.
  it('names present flags in order and sorts names by code unit', () => {
    expect(capabilitySummary(capabilities)).toEqual({
      agentVersion: '1.2.3',
      protocolVersion: 1,
      namespace: '_tavrin',
      loadSession: true,
      sessionCapabilities: ['list', 'close'],
      promptCapabilities: ['image', 'embeddedContext'],
      methods: [
        { name: 'Zeta/b', response: 'raw' },
        { name: 'git/status', response: 'raw' },
        { name: 'task/list', response: 'envelope' },
      ],
      reverseRequests: ['Terminal/create', 'fs/read_text_file', 'session/request_permission'],
      currentModelId: 'm-2',
      modelCount: 3,
      commandCount: 2,
    });
  });

  // A null model state must give a null id and a zero count rather than throw.
  it('counts no models without model state', () => {
    expect(capabilitySummary({ ...capabilities, modelState: null })).toMatchObject({
      currentModelId: null,
      modelCount: 0,
    });
  });
});

describe('agentDiagnosticsReport', () => {
  it('folds the home folder and summarises a ready handshake', () => {
    const report = agentDiagnosticsReport({
      binary: { ok: false, reason: 'missing', source: 'env' },
      agent: {
        id: 'w-1',
        projectPath: '/home/ann/p',
        process: { state: 'exited', code: 1, signal: null, expected: false },
        handshake: { state: 'ready', capabilities },
      },
      home: '/home/ann/',
      logsFolder: '/home/ann/.config/Quorbel/logs',
      // Only the main log exists here, so the two log entries must differ in their exists value.
      exists: (path) => path.endsWith('main.log'),
      mainLogFileName: 'main.log',
      agentLogFileName: (id) => `agent-${id}.log`,
    });
    expect(report.binary).toEqual({ ok: false, reason: 'missing', source: 'env' });
    // A failed lookup has no path to show, so the field is null while the reason stays in the
    // binary status.
    expect(report.binaryPath).toBeNull();
    // The home folder is given with a trailing slash, and "/home/ann/p" must still fold to "~/p".
    expect(report.agent?.projectPath).toBe('~/p');
    expect(report.agent?.handshake).toMatchObject({ state: 'ready', agent: { modelCount: 3 } });
    expect(report.logs).toEqual({
      main: { path: '~/.config/Quorbel/logs/main.log', exists: true },
      agent: { path: '~/.config/Quorbel/logs/agent-w-1.log', exists: false },
    });
  });
});
