// Java: the source file is named after its public class (else the first class), compiled with
// annotation processing off and run through QmMain, which makes System.out and System.err
// unbuffered (a prompt printed with print() must show before the program reads).
import { COMPILE_FAILED, type Program, type ProgramLimits } from './program';

/** The class to compile under: the public top-level class, else the first class, else "Test". */
export function javaClassName(code: string): string {
  const bare = code
    .replace(/\/\*[\s\S]*?\*\//g, ' ')
    .replace(/\/\/[^\n]*/g, ' ')
    .replace(/"""[\s\S]*?"""/g, '""')
    .replace(/"(?:[^"\\\n]|\\.)*"/g, '""')
    .replace(/'(?:[^'\\\n]|\\.)*'/g, "''");
  const pub = /\bpublic\s+(?:(?:final|abstract|static|strictfp|sealed|non-sealed)\s+)*(?:class|interface|enum|record)\s+([A-Za-z_$][A-Za-z0-9_$]*)/.exec(bare);
  if (pub) return pub[1];
  const any = /\b(?:class|enum|record)\s+([A-Za-z_$][A-Za-z0-9_$]*)/.exec(bare);
  return any ? any[1] : 'Test';
}

/** What the JVM itself holds besides the heap (metaspace, code cache, stacks), within the run's memory. */
export const JVM_OVERHEAD_MB = 96;

export const JVM_RUN_FLAGS = (memoryMb: number): string[] => [
  '-XX:+UseSerialGC',
  '-XX:TieredStopAtLevel=1',
  '-Xshare:auto',
  // The run's memory bound holds the whole JVM, so the heap gets what the JVM leaves of it.
  `-Xmx${Math.max(16, memoryMb - JVM_OVERHEAD_MB)}m`,
  '-Xss16m',
  '-XX:MaxMetaspaceSize=96m',
  '-XX:ReservedCodeCacheSize=32m',
  '-XX:-UsePerfData',
  '-Dfile.encoding=UTF-8',
  '-Dstdout.encoding=UTF-8',
  '-Dstderr.encoding=UTF-8',
];

export const JAVAC_FLAGS = ['-proc:none', '-encoding', 'UTF-8', '-g:none', '-Xlint:none', '-nowarn'];

/** Source of the launcher; compiled once into the tool cache. */
export const QM_MAIN = `import java.io.*;
import java.lang.reflect.*;
public final class QmMain {
  public static void main(String[] a) throws Throwable {
    System.setOut(new PrintStream(new FileOutputStream(FileDescriptor.out), true, "UTF-8"));
    System.setErr(new PrintStream(new FileOutputStream(FileDescriptor.err), true, "UTF-8"));
    Method m;
    try {
      m = Class.forName(a[0]).getMethod("main", String[].class);
    } catch (ClassNotFoundException | NoSuchMethodException e) {
      System.err.println("错误: 在类 " + a[0] + " 中找不到 main 方法");
      System.exit(1);
      return;
    }
    try {
      m.invoke(null, (Object) new String[0]);
    } catch (InvocationTargetException e) {
      throw e.getCause();
    }
  }
}
`;

/** Compiles with javac inside the run's sandbox (the cold path, used when no warm compiler is up). */
export function javaProgram(code: string, limits: ProgramLimits, launcherDir: string): Program {
  const cls = javaClassName(code);
  return {
    files: [{ name: cls + '.java', content: code }],
    script: `exec 2>&1
compiling
/usr/bin/javac -J-XX:+UseSerialGC -J-XX:TieredStopAtLevel=1 -J-Xshare:auto -J-Xmx256m ${JAVAC_FLAGS.join(' ')} -d classes "$1.java" || exit ${COMPILE_FAILED}
compiled
ulimit -S -t "$2" && ulimit -H -t $(($2 + 1)) || exit 1
exec /usr/bin/java ${JVM_RUN_FLAGS(limits.memoryMb).join(' ')} -cp classes:/opt/qm/java QmMain "$1"`,
    args: [cls, String(limits.cpuSeconds)],
    binds: [{ src: launcherDir, dest: '/opt/qm/java' }],
  };
}

export const MAIN_CLASS = /^[A-Za-z_$][A-Za-z0-9_$]*(?:\.[A-Za-z_$][A-Za-z0-9_$]*)*$/;

/** Runs classes the warm compiler made (a jar), without compiling in the run's sandbox. */
export function javaJarProgram(jar: Buffer, mainClass: string, limits: ProgramLimits, launcherDir: string): Program {
  return {
    files: [{ name: 'app.jar', content: jar }],
    script: `exec 2>&1
compiled
ulimit -S -t "$2" && ulimit -H -t $(($2 + 1)) || exit 1
exec /usr/bin/java ${JVM_RUN_FLAGS(limits.memoryMb).join(' ')} -cp app.jar:/opt/qm/java QmMain "$1"`,
    args: [mainClass, String(limits.cpuSeconds)],
    binds: [{ src: launcherDir, dest: '/opt/qm/java' }],
  };
}
