// A warm Java compiler: one long-lived JVM inside the sandbox compiles each run's source in memory
// (annotation processing off) and hands back the classes as a jar, so a run only pays for starting
// its own JVM. It is restarted after a crash, a compile past the time limit, or every 500 compiles.
import { createInterface } from 'node:readline';
import { JAVAC_FLAGS } from './java';
import type { RunGroup } from './cgroup';
import { spawnSandboxed, type SandboxProcess } from './sandbox';
import type { SpawnerPool } from './spawner';

/** Source of the compile server; compiled once into the tool cache next to QmMain. */
export const QM_JAVAC = `import java.io.*;
import java.net.URI;
import java.nio.charset.StandardCharsets;
import java.util.*;
import java.util.jar.*;
import javax.tools.*;

public final class QmJavac {
  static final class Src extends SimpleJavaFileObject {
    final String code;
    final String file;
    Src(String name, String code) { super(URI.create("string:///" + name + ".java"), Kind.SOURCE); this.code = code; this.file = name + ".java"; }
    @Override public CharSequence getCharContent(boolean ignore) { return code; }
    @Override public String getName() { return file; }
  }
  static final class Out extends SimpleJavaFileObject {
    final String binaryName;
    final ByteArrayOutputStream bytes = new ByteArrayOutputStream();
    Out(String binaryName) { super(URI.create("mem:///" + binaryName.replace('.', '/') + ".class"), Kind.CLASS); this.binaryName = binaryName; }
    @Override public OutputStream openOutputStream() { return bytes; }
  }
  public static void main(String[] args) throws Exception {
    JavaCompiler javac = ToolProvider.getSystemJavaCompiler();
    StandardJavaFileManager std = javac.getStandardFileManager(null, Locale.ROOT, StandardCharsets.UTF_8);
    BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
    PrintStream out = new PrintStream(new FileOutputStream(FileDescriptor.out), false, "UTF-8");
    Base64.Decoder dec = Base64.getDecoder();
    Base64.Encoder enc = Base64.getEncoder();
    String line;
    while ((line = in.readLine()) != null) {
      String[] p = line.split(" ", 3);
      if (p.length != 3) continue;
      String name = p[1];
      String code = new String(dec.decode(p[2]), StandardCharsets.UTF_8);
      List<Out> outs = new ArrayList<>();
      JavaFileManager fm = new ForwardingJavaFileManager<StandardJavaFileManager>(std) {
        @Override public JavaFileObject getJavaFileForOutput(Location l, String cls, JavaFileObject.Kind k, FileObject s) {
          Out o = new Out(cls); outs.add(o); return o;
        }
      };
      StringWriter diag = new StringWriter();
      boolean ok;
      try {
        ok = javac.getTask(diag, fm, null, Arrays.asList(${JAVAC_FLAGS.map((f) => JSON.stringify(f)).join(', ')}), null,
            Collections.singletonList(new Src(name, code))).call();
      } catch (RuntimeException e) {
        ok = false;
        diag.write(String.valueOf(e) + "\\n");
      }
      ByteArrayOutputStream jar = new ByteArrayOutputStream();
      if (ok) {
        try (JarOutputStream j = new JarOutputStream(jar)) {
          for (Out o : outs) {
            j.putNextEntry(new JarEntry(o.binaryName.replace('.', '/') + ".class"));
            j.write(o.bytes.toByteArray());
            j.closeEntry();
          }
        }
      }
      String main = name;
      for (Out o : outs) if (o.binaryName.equals(name) || o.binaryName.endsWith("." + name)) main = o.binaryName;
      out.print(p[0] + " " + (ok ? "ok" : "fail") + " " + main + " "
          + enc.encodeToString(diag.toString().getBytes(StandardCharsets.UTF_8)) + " " + enc.encodeToString(jar.toByteArray()) + "\\n");
      out.flush();
    }
  }
}
`;

export interface CompileResult {
  ok: boolean;
  /** The class to run (its binary name, package included). */
  mainClass: string;
  diagnostics: string;
  jar: Buffer;
}

interface Pending {
  resolve(r: CompileResult | undefined): void;
  timer: NodeJS.Timeout;
}

export interface JavacOptions {
  toolDir: string;
  uid: number;
  compileSeconds: number;
  memoryMb: number;
  /** A fresh group for each JVM the compiler starts. */
  group?: () => RunGroup;
  spawner?: () => SpawnerPool | undefined;
}

const RESTART_AFTER = 500;

export class WarmJavac {
  private proc: SandboxProcess | undefined;
  private pending = new Map<number, Pending>();
  private seq = 0;
  private compiles = 0;
  private closed = false;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly opts: JavacOptions) {}

  private start(): SandboxProcess {
    const p = spawnSandboxed({
      script: 'exec 2>/dev/null; exec /usr/bin/java "$@"',
      args: ['-XX:+UseSerialGC', '-Xshare:auto', `-Xmx${this.opts.memoryMb}m`, '-Xms16m', '-XX:MinHeapFreeRatio=10', '-XX:MaxHeapFreeRatio=30', '-XX:-UsePerfData', '-Dfile.encoding=UTF-8', '-cp', '/opt/qm/java', 'QmJavac'],
      files: [],
      binds: [{ src: this.opts.toolDir, dest: '/opt/qm/java' }],
      uid: this.opts.uid,
      group: this.opts.group?.(),
      spawner: this.opts.spawner?.(),
      // CPU time adds up over a long life, so the compile time limit is kept per compile instead.
      limits: { cpuSeconds: 24 * 3600, processes: 128, fileBytes: 1 << 20, openFiles: 256, workBytes: 16 << 20 },
    });
    const rl = createInterface({ input: p.child.stdout! });
    rl.on('line', (line) => this.answer(line));
    p.done.then(() => {
      if (this.proc === p) this.proc = undefined;
      for (const [id, w] of this.pending) {
        clearTimeout(w.timer);
        w.resolve(undefined);
        this.pending.delete(id);
      }
    });
    this.compiles = 0;
    return p;
  }

  private answer(line: string): void {
    const [id, status, main, diag, jar] = line.split(' ');
    const w = this.pending.get(Number(id));
    if (!w) return;
    this.pending.delete(Number(id));
    clearTimeout(w.timer);
    w.resolve({
      ok: status === 'ok',
      mainClass: main ?? '',
      diagnostics: Buffer.from(diag ?? '', 'base64').toString('utf8'),
      jar: Buffer.from(jar ?? '', 'base64'),
    });
  }

  /** Starts the JVM and warms the compiler on a small class. */
  async warm(rounds = 15): Promise<void> {
    for (let i = 0; i < rounds; i++) await this.compile('Test', `public class Test { public static void main(String[] a) { System.out.println("warm ${i}"); } }`);
  }

  /** Compiles one source; undefined when the compiler failed (the caller falls back to plain javac). */
  compile(className: string, source: string): Promise<CompileResult | undefined> {
    // One compile at a time: javac's task is not shared between threads.
    const next = this.queue.then(() => this.compileNow(className, source));
    this.queue = next.catch(() => undefined);
    return next;
  }

  private compileNow(className: string, source: string): Promise<CompileResult | undefined> {
    if (this.closed) return Promise.resolve(undefined);
    if (this.proc && this.compiles >= RESTART_AFTER) {
      this.proc.kill();
      this.proc = undefined;
    }
    this.proc ??= this.start();
    const p = this.proc;
    this.compiles++;
    const id = ++this.seq;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        // Past the compile limit: this JVM is replaced; the run reports a failed compile.
        this.pending.delete(id);
        p.kill();
        if (this.proc === p) this.proc = undefined;
        resolve({ ok: false, mainClass: className, diagnostics: `编译超过 ${this.opts.compileSeconds} 秒，已停止\n`, jar: Buffer.alloc(0) });
      }, this.opts.compileSeconds * 1000);
      this.pending.set(id, { resolve, timer });
      p.child.stdin?.write(`${id} ${className} ${Buffer.from(source).toString('base64')}\n`);
    });
  }

  close(): void {
    this.closed = true;
    this.proc?.kill();
    this.proc = undefined;
  }
}
