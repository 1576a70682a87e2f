declare module 'fuzzyset' {
  interface FuzzySetInstance {
    get(value: string, defaultValue?: null, minScore?: number): [number, string][] | null;
  }
  export default function FuzzySet(values?: string[], useLevenshtein?: boolean, gramSizeLower?: number, gramSizeUpper?: number): FuzzySetInstance;
}
