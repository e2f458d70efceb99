// Notices of the server about a run, shown in the run console among the program's output (not HTTP replies).
export const RUN_NOTICES = {
  busy: '服务器繁忙，请稍后再试。\n',
  queued: (ahead: number) => `[服务器繁忙，正在排队等待运行（前面还有 ${ahead} 个程序）……]\n`,
  perLearner: (n: number) => `[你已有 ${n} 个程序在运行或排队，请等它们结束后再运行。]\n`,
  noSandbox: '服务器没有可用的代码运行环境（bubblewrap），暂时不能运行代码。\n',
  failed: '运行环境出错，请稍后再试。\n',
  noWorker: '现在没有可以运行代码的服务器，请稍后再试。\n',
  outputCut: (kb: number) => `\n[输出超过 ${kb} KB，已截断，程序已被终止]\n`,
  wall: (s: number) => `\n[运行超过 ${s} 秒，程序已被终止]\n`,
  cpu: (s: number) => `\n[CPU 时间超过 ${s} 秒，程序已被终止]\n`,
  memory: (mb: number) => `\n[内存使用超过 ${mb} MB，程序已被终止]\n`,
  processes: (n: number) => `\n[进程或线程数超过 ${n} 个，程序已被终止]\n`,
  fileSize: (kb: number) => `\n[写入的文件超过 ${kb} KB，程序已被终止]\n`,
  compileCpu: (s: number) => `\n[编译超过 ${s} 秒 CPU 时间，已停止]\n`,
  compileMemory: (mb: number) => `\n[编译使用的内存超过 ${mb} MB，已停止]\n`,
  cutOff: '\n[运行这段代码的服务器中断了，程序已被终止，请重新运行]\n',
  signal: (name: string) => `\n[程序异常终止（${name}）]\n`,
};
