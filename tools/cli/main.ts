/** The `kestovar` command line: `npm run -s kestovar -- <command> ...`. */
import { installPlatform } from '../../platform/current.js';
import { createNodePlatform } from '../../platform/node/platform.js';
import { checkCommand } from './check.js';
import { configCommand, type CommandIo } from './config.js';
import { coreCommand } from './core.js';
import { delayCommand } from './delay.js';

type Command = (argv: string[], io: CommandIo) => Promise<number>;

const COMMANDS: Record<string, Command> = {
  config: configCommand,
  check: checkCommand,
  delay: delayCommand,
  core: coreCommand,
};

const USAGE = `usage: kestovar <command> [arguments]\ncommands: ${Object.keys(COMMANDS).join(', ')}\n`;

export async function main(argv: string[], io: CommandIo): Promise<number> {
  const [name, ...rest] = argv;
  const command = name !== undefined && Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (command === undefined) {
    io.stderr.write(USAGE);
    return 2;
  }
  return command(rest, io);
}

// A command-line process has no page or host: panel links fetch with Node's own HTTP client,
// and nothing else of the platform is used.
installPlatform(createNodePlatform());
process.exitCode = await main(process.argv.slice(2), { stdin: process.stdin, stdout: process.stdout, stderr: process.stderr });
