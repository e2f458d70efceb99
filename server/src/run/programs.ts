// Which program a run's code becomes, one way per console type of the table of code types (a type
// without one does not compile): C and C++ compile in the run's own sandbox; Java goes through the
// warm compiler when it is up (a compile error ends the run there) and falls back to javac in the
// run; Python runs under Debian's interpreter.
import { isConsoleType, type ConsoleCodeType } from '../../../protocol/codetypes';
import type { Settings } from '../settings';
import { C_COMPILE, compiledProgram, cppCompile, cProgram, cppProgram } from './c';
import { CompileCache, keepable, type Filling } from './compilecache';
import { javaClassName, javaJarProgram, javaProgram, MAIN_CLASS } from './java';
import type { WarmJavac } from './javac-server';
import type { Program, ProgramLimits } from './program';
import { pythonProgram } from './python';
import type { Tools } from './toolcache';

export interface ProgramContext {
  settings: Settings;
  tools: Tools;
  javac?: WarmJavac;
  /** Compiled C and C++ programs of earlier runs. */
  cache?: CompileCache;
}

/** The program to run, text that ends the run instead (a failed compile), or undefined when none fits. */
export type Chosen = { program: Program; filling?: Filling } | { output: string } | undefined;

type ProgramMaker = (code: string, limits: ProgramLimits, ctx: ProgramContext) => Chosen | Promise<Chosen>;

/** A C or C++ program: the one compiled before from the same source, else a compile that may fill the cache. */
async function compiled(codeType: 'C' | 'CPLUS', code: string, limits: ProgramLimits, ctx: ProgramContext): Promise<Chosen> {
  const version = codeType === 'C' ? ctx.tools.cVersion : ctx.tools.cppVersion;
  const compile = codeType === 'C' ? C_COMPILE : cppCompile(ctx.tools.cppPch);
  const make = (keep: boolean): Program => (codeType === 'C' ? cProgram(code, limits, keep) : cppProgram(code, limits, ctx.tools.cppPch, keep));
  if (!ctx.cache || !version || !keepable(code)) return { program: make(false) };
  const found = await ctx.cache.lookup(CompileCache.key(codeType, version, compile, code));
  if ('hit' in found) return { program: compiledProgram(found.hit, limits) };
  if ('fill' in found) return { program: make(true), filling: found.fill };
  return { program: make(false) };
}

export const PROGRAMS: { readonly [K in ConsoleCodeType]: ProgramMaker } = {
  C: (code, limits, ctx) => compiled('C', code, limits, ctx),
  CPLUS: (code, limits, ctx) => compiled('CPLUS', code, limits, ctx),
  JAVA: async (code, limits, ctx) => {
    const launcher = ctx.tools.javaLauncher;
    if (!launcher) return undefined;
    if (ctx.javac) {
      const r = await ctx.javac.compile(javaClassName(code), code);
      if (r && !r.ok) return { output: r.diagnostics };
      if (r && MAIN_CLASS.test(r.mainClass)) return { program: javaJarProgram(r.jar, r.mainClass, limits, launcher) };
    }
    return { program: javaProgram(code, limits, launcher) };
  },
  PYTHON: (code, limits) => ({ program: pythonProgram(code, limits) }),
};

export async function chooseProgram(codeType: string, code: string, ctx: ProgramContext): Promise<Chosen> {
  if (!isConsoleType(codeType)) return undefined;
  const limits = { cpuSeconds: ctx.settings.runCpuSeconds, memoryMb: ctx.settings.runMemoryMb };
  return PROGRAMS[codeType](code, limits, ctx);
}
