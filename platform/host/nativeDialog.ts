// The system's file and folder choosers, run as the platform's own dialog
// program: zenity or kdialog on Linux, AppleScript on macOS, Windows Forms
// through PowerShell on Windows. Every value (title, folder, filter names) goes
// in as an argument of its own or as data on standard input, never into a
// command or script text.
import os from 'node:os';
import type { FileFilter, OpenDialogOptions, ShellDialog } from '../common/shell.js';
import { runTool, whichSync, type ToolRun } from './systemTools.js';

export type ChooserTool = 'zenity' | 'kdialog' | 'osascript' | 'powershell';

export interface ChooserCommand {
  tool: ChooserTool;
  file: string;
  args: string[];
  /** Standard input for the program, when it takes its data there. */
  input?: string;
}

export const NO_CHOOSER_MESSAGE = 'no file dialog is available on this machine (on Linux it needs a display and zenity or kdialog)';

/**
 * The dialog program this machine offers, or null. On Linux the desktop portal
 * is not asked: it answers its chooser by a signal to the caller's own bus
 * connection, which a one-shot gdbus or dbus-send call has already closed (and
 * the portal drops requests of callers that left).
 */
export function findChooser(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): { tool: ChooserTool; file: string } | null {
  if (platform === 'darwin') return { tool: 'osascript', file: 'osascript' };
  if (platform === 'win32') return { tool: 'powershell', file: 'powershell.exe' };
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  const zenity = whichSync('zenity', env);
  if (zenity) return { tool: 'zenity', file: zenity };
  const kdialog = whichSync('kdialog', env);
  if (kdialog) return { tool: 'kdialog', file: kdialog };
  return null;
}

/** Both letter cases of each extension: some choosers match patterns case-sensitively. */
function patternsOf(filter: FileFilter): string[] {
  const patterns = new Set<string>();
  for (const ext of filter.extensions) {
    if (ext === '*') {
      patterns.add('*');
      continue;
    }
    patterns.add(`*.${ext.toLowerCase()}`);
    patterns.add(`*.${ext.toUpperCase()}`);
  }
  return [...patterns];
}

/** A filter's name with the characters the chooser's filter syntax uses as separators made blanks. */
function filterName(filter: FileFilter, separators: RegExp): string {
  return filter.name.replace(separators, ' ').trim() || 'Files';
}

function withTrailingSeparator(folder: string, sep: string): string {
  return folder.endsWith('/') || folder.endsWith(sep) ? folder : folder + sep;
}

function zenityArgs(options: OpenDialogOptions): string[] {
  const args = ['--file-selection', `--title=${options.title}`];
  if (options.directory) args.push('--directory');
  if (options.multiple) args.push('--multiple', '--separator=\n');
  if (options.defaultPath) args.push(`--filename=${withTrailingSeparator(options.defaultPath, '/')}`);
  if (!options.directory) {
    for (const filter of options.filters ?? []) args.push(`--file-filter=${filterName(filter, /\|/g)} | ${patternsOf(filter).join(' ')}`);
  }
  return args;
}

function kdialogArgs(options: OpenDialogOptions, homeDir: string): string[] {
  const args = [`--title=${options.title}`];
  const start = options.defaultPath || homeDir;
  if (options.directory) {
    args.push('--getexistingdirectory', start);
    return args;
  }
  if (options.multiple) args.push('--multiple', '--separate-output');
  args.push('--getopenfilename', start);
  const filters = (options.filters ?? []).map((f) => `${patternsOf(f).join(' ')}|${filterName(f, /[|\n]/g)}`);
  if (filters.length > 0) args.push(filters.join('\n'));
  return args;
}

// The script is fixed text; which clauses it carries depends only on the options'
// switches, and every value arrives through argv: 1 title, 2 folder, 3... types.
function appleScript(options: OpenDialogOptions): string[] {
  const hasTypes = !options.directory && (options.filters ?? []).some((f) => f.extensions.length > 0 && !f.extensions.includes('*'));
  let choose = options.directory ? 'choose folder with prompt (item 1 of argv)' : 'choose file with prompt (item 1 of argv)';
  if (hasTypes) choose += ' of type (items 3 thru -1 of argv)';
  if (options.defaultPath) choose += ' default location (POSIX file (item 2 of argv))';
  if (options.multiple) choose += ' with multiple selections allowed';
  return [
    'on run argv',
    `set picked to ${choose}`,
    'if class of picked is not list then set picked to {picked}',
    'set out to ""',
    'repeat with p in picked',
    'set out to out & (POSIX path of p) & linefeed',
    'end repeat',
    'return out',
    'end run',
  ];
}

function osascriptArgs(options: OpenDialogOptions): string[] {
  const args = appleScript(options).flatMap((line) => ['-e', line]);
  const types = options.directory ? [] : [...new Set((options.filters ?? []).flatMap((f) => f.extensions).filter((e) => e !== '*'))];
  return [...args, options.title, options.defaultPath ?? '', ...types];
}

// Reads its options as JSON on standard input and prints one chosen path per line.
const POWERSHELL_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  '$o = [Console]::In.ReadToEnd() | ConvertFrom-Json',
  'Add-Type -AssemblyName System.Windows.Forms',
  '$owner = New-Object System.Windows.Forms.Form',
  '$owner.TopMost = $true',
  'if ($o.directory) {',
  '  $d = New-Object System.Windows.Forms.FolderBrowserDialog',
  '  $d.Description = $o.title',
  '  $d.ShowNewFolderButton = [bool]$o.createDirectory',
  '  if ($o.defaultPath) { $d.SelectedPath = $o.defaultPath }',
  '  if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.WriteLine($d.SelectedPath) }',
  '} else {',
  '  $d = New-Object System.Windows.Forms.OpenFileDialog',
  '  $d.Title = $o.title',
  '  $d.Multiselect = [bool]$o.multiple',
  '  if ($o.filter) { $d.Filter = $o.filter }',
  '  if ($o.defaultPath) { $d.InitialDirectory = $o.defaultPath }',
  '  if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { foreach ($f in $d.FileNames) { [Console]::Out.WriteLine($f) } }',
  '}',
].join('\n');

/** JSON with every character beyond ASCII escaped, so the console's code page cannot garble it. */
function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

function powershellCommand(options: OpenDialogOptions): { args: string[]; input: string } {
  const filter = (options.filters ?? []).map((f) => `${filterName(f, /\|/g)}|${f.extensions.map((e) => (e === '*' ? '*.*' : `*.${e}`)).join(';')}`).join('|');
  const data = {
    title: options.title,
    defaultPath: options.defaultPath ?? '',
    directory: options.directory === true,
    createDirectory: options.createDirectory === true,
    multiple: options.multiple === true,
    filter,
  };
  // An encoded command keeps the script clear of the command line's quoting rules.
  const encoded = Buffer.from(POWERSHELL_SCRIPT, 'utf16le').toString('base64');
  return { args: ['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand', encoded], input: asciiJson(data) };
}

/** The program, its argument list and its input for one dialog. */
export function chooserCommand(tool: ChooserTool, file: string, options: OpenDialogOptions, homeDir: string = os.homedir()): ChooserCommand {
  switch (tool) {
    case 'zenity':
      return { tool, file, args: zenityArgs(options) };
    case 'kdialog':
      return { tool, file, args: kdialogArgs(options, homeDir) };
    case 'osascript':
      return { tool, file, args: osascriptArgs(options) };
    case 'powershell':
      return { tool, file, ...powershellCommand(options) };
  }
}

function lines(text: string): string[] {
  return text.split(/\r?\n/).filter((line) => line.length > 0);
}

/** The chosen paths out of a dialog program's run; a cancel gives none, a failure throws. */
export function chosenPaths(tool: ChooserTool, run: ToolRun): string[] {
  if (run.code === 0) {
    const paths = lines(run.stdout);
    // AppleScript names folders with a closing slash; the others do not.
    return tool === 'osascript' ? paths.map((p) => (p.length > 1 && p.endsWith('/') ? p.slice(0, -1) : p)) : paths;
  }
  // A chooser that could not reach the display also ends with 1; that is no cancel.
  const noDisplay = /cannot open display|could not connect to display/i.test(run.stderr);
  const cancelled = tool === 'osascript' ? run.code === 1 && /-128\b/.test(run.stderr) : run.code === 1 && tool !== 'powershell' && !noDisplay;
  if (cancelled) return [];
  throw new Error(`the file dialog failed: ${run.stderr.trim() || `exit ${run.code}`}`);
}

/** The system's file and folder choosers. */
export function createNativeDialog(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): ShellDialog {
  return {
    async showOpenDialog(options) {
      // The window is a browser window of another process, so the dialog cannot be made modal to it.
      const chooser = findChooser(platform, env);
      if (!chooser) throw new Error(NO_CHOOSER_MESSAGE);
      const command = chooserCommand(chooser.tool, chooser.file, options);
      return chosenPaths(command.tool, await runTool(command.file, command.args, command.input));
    },
  };
}
