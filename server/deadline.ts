// A provider call given a deadline: past it the caller has its answer (`late`) and the call is
// aborted where the SDK allows, so one slow provider never holds a request for long.

export async function withDeadline<T>(run: (signal: AbortSignal) => Promise<T>, ms: number, late: () => T): Promise<T> {
  const stop = new AbortController()
  let timer: NodeJS.Timeout | undefined
  const timeUp = new Promise<T>((resolve) => {
    timer = setTimeout(() => {
      stop.abort()
      resolve(late())
    }, ms)
  })
  try {
    return await Promise.race([run(stop.signal), timeUp])
  } finally {
    clearTimeout(timer)
  }
}
