export async function browserBench(_url: string, _rounds: number): Promise<string[][]> {
  return [];
}
