/** One query of a figure; its failure, already shown by the request module, counts as no answer. */
export async function settle<T>(call: () => Promise<T>): Promise<T | null> {
  try {
    return await call()
  }
  catch {
    return null
  }
}
