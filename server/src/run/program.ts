// What a compiled-language run hands the sandbox: files for /work, our script and its arguments.

export interface ProgramLimits {
  cpuSeconds: number;
  memoryMb: number;
}

export interface Program {
  files: { name: string; content: string | Buffer }[];
  script: string;
  args: string[];
  binds: { src: string; dest: string }[];
}

/** Exit status the scripts use for a failed compile, so no program-status line is added. */
export const COMPILE_FAILED = 97;
