/** The three feed kinds; the value is the path segment of requests and screen addresses. */
export enum BlogType {
  Articles = 'articles',
  News = 'news',
  Promotions = 'promotions',
}
