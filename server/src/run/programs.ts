// Which program a run's code becomes: C and C++ compile in the run's own sandbox; Java goes through the
// warm compiler when it is up (a compile error ends the run there) and falls back to javac in the run.
import type { Settings } from '../settings';
import { C_COMPILE, compiledProgram, cppCompile, cProgram, cppProgram } from './c';
import { CompileCache, keepable, type Filling } from './compilecache';
import { javaClassName, javaJarProgram, javaProgram, MAIN_CLASS } from './java';
import type { WarmJavac } from './javac-server';
import type { Program } from './program';
import type { Tools } from './toolcache';

export interface ProgramContext {
  settings: Settings;
  tools: Tools;
  javac?: WarmJavac;
  /** Compiled C and C++ programs of earlier runs. */
  cache?: CompileCache;
}

/** A C or C++ program: the one compiled before from the same source, else a compile that may fill the cache. */
async function compiled(codeType: 'C' | 'CPLUS', code: string, ctx: ProgramContext): Promise<{ program: Program; filling?: Filling }> {
  const limits = { cpuSeconds: ctx.settings.runCpuSeconds, memoryMb: ctx.settings.runMemoryMb };
  const version = codeType === 'C' ? ctx.tools.cVersion : ctx.tools.cppVersion;
  const compile = codeType === 'C' ? C_COMPILE : cppCompile(ctx.tools.cppPch);
  const make = (keep: boolean): Program => (codeType === 'C' ? cProgram(code, limits, keep) : cppProgram(code, limits, ctx.tools.cppPch, keep));
  if (!ctx.cache || !version || !keepable(code)) return { program: make(false) };
  const found = await ctx.cache.lookup(CompileCache.key(codeType, version, compile, code));
  if ('hit' in found) return { program: compiledProgram(found.hit, limits) };
  if ('fill' in found) return { program: make(true), filling: found.fill };
  return { program: make(false) };
}

/** The program to run, text that ends the run instead (a failed compile), or undefined when none fits. */
export async function chooseProgram(codeType: string, code: string, ctx: ProgramContext): Promise<{ program: Program; filling?: Filling } | { output: string } | undefined> {
  const limits = { cpuSeconds: ctx.settings.runCpuSeconds, memoryMb: ctx.settings.runMemoryMb };
  const launcher = ctx.tools.javaLauncher;
  if (codeType === 'C' || codeType === 'CPLUS') return compiled(codeType, code, ctx);
  if (codeType !== 'JAVA' || !launcher) return undefined;
  if (ctx.javac) {
    const r = await ctx.javac.compile(javaClassName(code), code);
    if (r && !r.ok) return { output: r.diagnostics };
    if (r && MAIN_CLASS.test(r.mainClass)) return { program: javaJarProgram(r.jar, r.mainClass, limits, launcher) };
  }
  return { program: javaProgram(code, limits, launcher) };
}
