/*
 * Checks a file dialog's two halves apart and then joined: options turned into a program with its
 * arguments, and a finished run turned back into paths. The first two suites work on literal data,
 * so they cover all four choosers without one being installed. The last suite starts a real
 * process, a shell script named zenity in a temporary folder, and talks to it through files there:
 * a test writes `answer` and `code` before a call and can read `args` after it.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OpenDialogOptions } from '../common/shell.js';
import { chooserCommand, chosenPaths, createNativeDialog, findChooser, NO_CHOOSER_MESSAGE } from './nativeDialog.js';

const attach: OpenDialogOptions = {
  title: 'Attach document',
  multiple: true,
  defaultPath: '/home/u/Docs',
  filters: [{ name: 'Documents', extensions: ['md', 'pdf'] }],
};
const folder: OpenDialogOptions = { title: 'Choose folder', directory: true, createDirectory: true };
// A value that would do harm if it ever reached a shell or a script text.
const hostile = `--x"; do shell script "rm -rf ~" -- '$(reboot)' | *.exe`;

describe('chooser commands', () => {
  it('build zenity arguments with each value in one argument', () => {
    // The added slash makes zenity open the folder itself rather than its parent with Docs
    // preselected.
    expect(chooserCommand('zenity', '/usr/bin/zenity', attach).args).toEqual([
      '--file-selection',
      '--title=Attach document',
      '--multiple',
      '--separator=\n',
      '--filename=/home/u/Docs/',
      '--file-filter=Documents | *.md *.MD *.pdf *.PDF',
    ]);
    expect(chooserCommand('zenity', 'zenity', folder).args).toEqual(['--file-selection', '--title=Choose folder', '--directory']);
    // The title stays exactly as given, bars and quotes included, because it is an argument of its
    // own. The filter name cannot: zenity splits name from patterns at the bar, so "A|B" becomes
    // "A B".
    const args = chooserCommand('zenity', 'zenity', { title: hostile, filters: [{ name: 'A|B', extensions: ['txt'] }] }).args;
    expect(args).toEqual(['--file-selection', `--title=${hostile}`, '--file-filter=A B | *.txt *.TXT']);
  });

  it('build kdialog arguments, starting at home without a folder', () => {
    // kdialog wants the patterns before the name, the reverse of zenity's order.
    expect(chooserCommand('kdialog', 'kdialog', attach, '/home/u').args).toEqual([
      '--title=Attach document',
      '--multiple',
      '--separate-output',
      '--getopenfilename',
      '/home/u/Docs',
      '*.md *.MD *.pdf *.PDF|Documents',
    ]);
    // The home folder is passed in, so the result does not depend on who runs the test.
    expect(chooserCommand('kdialog', 'kdialog', folder, '/home/u').args).toEqual(['--title=Choose folder', '--getexistingdirectory', '/home/u']);
  });

  it('keep every value out of the AppleScript text and pass it through argv', () => {
    const { args } = chooserCommand('osascript', 'osascript', { ...attach, title: hostile });
    const script = args.filter((_a, i) => args[i - 1] === '-e');
    expect(script.join('\n')).not.toContain(hostile);
    expect(script).toContain(
      'set picked to choose file with prompt (item 1 of argv) of type (items 3 thru -1 of argv) default location (POSIX file (item 2 of argv)) with multiple selections allowed',
    );
    // Each script line takes two arguments, `-e` and the text, so nine lines fill indexes 0 to 17
    // and the values start at 18.
    expect(args.slice(script.length * 2)).toEqual([hostile, '/home/u/Docs', 'md', 'pdf']);
    const folderArgs = chooserCommand('osascript', 'osascript', folder).args;
    expect(folderArgs).toContain('set picked to choose folder with prompt (item 1 of argv)');
    // The empty folder still holds its place; without it the first type would slide into item 2 of
    // argv.
    expect(folderArgs.slice(-2)).toEqual(['Choose folder', '']);
  });

  it('run a fixed PowerShell script and hand it the options as ASCII JSON on standard input', () => {
    const cmd = chooserCommand('powershell', 'powershell.exe', { ...attach, title: `${hostile} Résumé` });
    // PowerShell expects the base64 of UTF-16LE text here, hence the decoding below.
    const encoded = cmd.args[cmd.args.indexOf('-EncodedCommand') + 1]!;
    const script = Buffer.from(encoded, 'base64').toString('utf16le');
    expect(script).toContain('System.Windows.Forms.OpenFileDialog');
    expect(script).not.toContain('Attach');
    expect(cmd.input).toMatch(/^[\x20-\x7e]*$/);
    expect(JSON.parse(cmd.input!)).toEqual({
      title: `${hostile} Résumé`,
      defaultPath: '/home/u/Docs',
      directory: false,
      createDirectory: false,
      multiple: true,
      filter: 'Documents|*.md;*.pdf',
    });
    expect(JSON.parse(chooserCommand('powershell', 'powershell.exe', folder).input!)).toMatchObject({ directory: true, createDirectory: true });
  });
});

describe('chooser answers', () => {
  // Exit code 1 alone does not settle a cancel. zenity and kdialog cancel with 1 unless stderr
  // reports a display problem, osascript must also name -128, and PowerShell cancels with 0 and no
  // output.
  it.each([
    ['zenity', { code: 0, stdout: '/a b.txt\n/c.md\n', stderr: '' }, ['/a b.txt', '/c.md']],
    ['zenity', { code: 1, stdout: '', stderr: 'Gtk-Message: mapped without a transient parent' }, []],
    ['kdialog', { code: 1, stdout: '', stderr: '' }, []],
    ['osascript', { code: 0, stdout: '/Users/u/a.pdf\n/Users/u/Folder/\n', stderr: '' }, ['/Users/u/a.pdf', '/Users/u/Folder']],
    ['osascript', { code: 1, stdout: '', stderr: 'execution error: User canceled. (-128)' }, []],
    ['powershell', { code: 0, stdout: 'C:\\a.txt\r\nC:\\b.txt\r\n', stderr: '' }, ['C:\\a.txt', 'C:\\b.txt']],
    ['powershell', { code: 0, stdout: '', stderr: '' }, []],
  ] as const)('read a %s run %j', (tool, run, paths) => {
    expect(chosenPaths(tool, run)).toEqual(paths);
  });

  // The first row differs from a zenity cancel only in its stderr, and the osascript row only in
  // its error number.
  it.each([
    ['zenity', { code: 1, stdout: '', stderr: 'Gtk-WARNING: cannot open display: :9' }],
    ['zenity', { code: 255, stdout: '', stderr: 'boom' }],
    ['osascript', { code: 1, stdout: '', stderr: 'execution error: Can’t make file (-1700)' }],
    ['powershell', { code: 1, stdout: '', stderr: 'Add-Type failed' }],
  ] as const)('fail a %s run %j', (tool, run) => {
    expect(() => chosenPaths(tool, run)).toThrow(/the file dialog failed/);
  });
});

describe('the native dialog', () => {
  let bin: string;
  beforeAll(() => {
    bin = mkdtempSync(path.join(os.tmpdir(), 'qmr-dialog-'));
    // A stand-in chooser: records its arguments, prints the scripted answer, exits with the scripted code.
    writeFileSync(path.join(bin, 'zenity'), '#!/bin/sh\nd=$(dirname "$0")\nprintf "%s\\n" "$@" > "$d/args"\ncat "$d/answer"\nexit $(cat "$d/code")\n');
    // Without the execute bit the system would refuse to start the script.
    chmodSync(path.join(bin, 'zenity'), 0o755);
  });
  afterAll(() => rmSync(bin, { recursive: true, force: true }));

  it('reject clearly when no chooser can be shown', async () => {
    // The folder does hold a zenity, so null comes from the missing display alone. The next line
    // turns this round: a display, but no program.
    expect(findChooser('linux', { PATH: bin })).toBeNull();
    expect(findChooser('linux', { PATH: '/nonexistent', DISPLAY: ':0' })).toBeNull();
    await expect(createNativeDialog('linux', { PATH: bin }).showOpenDialog(attach)).rejects.toThrow(NO_CHOOSER_MESSAGE);
  });

  it.runIf(process.platform !== 'win32')('run the chooser found on the PATH and read its answer or its cancel', async () => {
    const dialog = createNativeDialog('linux', { PATH: bin, DISPLAY: ':0' });
    writeFileSync(path.join(bin, 'answer'), '/x/one.md\n/x/two words.pdf\n');
    writeFileSync(path.join(bin, 'code'), '0');
    await expect(dialog.showOpenDialog(attach)).resolves.toEqual(['/x/one.md', '/x/two words.pdf']);
    // The script prints one argument per line, so the line break right after the title shows that
    // its space did not split it.
    expect(readFileSync(path.join(bin, 'args'), 'utf8')).toContain('--title=Attach document\n');
    writeFileSync(path.join(bin, 'answer'), '');
    writeFileSync(path.join(bin, 'code'), '1');
    await expect(dialog.showOpenDialog(attach)).resolves.toEqual([]);
  });
});
