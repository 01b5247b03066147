import { mkdtempSync, rmSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';

import { readEnvFile } from '../../app.config';

describe('the packaged env file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velto-env-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const file = (name: string, text: string) => {
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  };

  it.each([
    ['plain lines', 'SUPABASE_URL=http://localhost:54321\nSUPABASE_ANON_KEY=abc.def.ghi\n', { SUPABASE_URL: 'http://localhost:54321', SUPABASE_ANON_KEY: 'abc.def.ghi' }],
    ['comments, quotes and blanks', '# local\n\nWEB_HUB_URL="http://localhost:8081" # hub\nPUSH_EMULATOR_URL=\n', { WEB_HUB_URL: 'http://localhost:8081', PUSH_EMULATOR_URL: '' }],
    ['keys the app does not read stay out', 'SUPABASE_URL=u\nSERVICE_ROLE_KEY=secret\n', { SUPABASE_URL: 'u' }],
    ['CRLF line ends', 'SUPABASE_URL=u\r\nSUPABASE_ANON_KEY=k\r\n', { SUPABASE_URL: 'u', SUPABASE_ANON_KEY: 'k' }],
  ])('%s', (name, text, expected) => {
    expect(readEnvFile(file(`${name}.env`, text))).toEqual(expected);
  });

  it('gives nothing for a missing file', () => {
    expect(readEnvFile(join(dir, 'absent.env'))).toEqual({});
  });
});
