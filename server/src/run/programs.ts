// Which program a run's code becomes: C and C++ compile in the run's own sandbox; Java goes through the
// warm compiler when it is up (a compile error ends the run there) and falls back to javac in the run.
import type { Settings } from '../settings';
import { cProgram, cppProgram } from './c';
import { javaClassName, javaJarProgram, javaProgram, MAIN_CLASS } from './java';
import type { WarmJavac } from './javac-server';
import type { Program } from './program';
import type { Tools } from './toolcache';

export interface ProgramContext {
  settings: Settings;
  tools: Tools;
  javac?: WarmJavac;
}

/** The program to run, text that ends the run instead (a failed compile), or undefined when none fits. */
export async function chooseProgram(codeType: string, code: string, ctx: ProgramContext): Promise<{ program: Program } | { output: string } | undefined> {
  const limits = { cpuSeconds: ctx.settings.runCpuSeconds, memoryMb: ctx.settings.runMemoryMb };
  const launcher = ctx.tools.javaLauncher;
  if (codeType === 'C') return { program: cProgram(code, limits) };
  if (codeType === 'CPLUS') return { program: cppProgram(code, limits, ctx.tools.cppPch) };
  if (codeType !== 'JAVA' || !launcher) return undefined;
  if (ctx.javac) {
    const r = await ctx.javac.compile(javaClassName(code), code);
    if (r && !r.ok) return { output: r.diagnostics };
    if (r && MAIN_CLASS.test(r.mainClass)) return { program: javaJarProgram(r.jar, r.mainClass, limits, launcher) };
  }
  return { program: javaProgram(code, limits, launcher) };
}
