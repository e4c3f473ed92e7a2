// What the soak benchmark uses of autocannon besides the data service benchmark's part: a list
// of requests taken in turn, and the count of all requests.
declare module 'autocannon' {
  interface Options {
    requests?: Array<{ method?: 'GET' | 'HEAD'; path: string }>;
  }
  interface Histogram {
    total: number;
  }
}
