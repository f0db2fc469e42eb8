// The home page and its recent connections card; the cards the pages are made of.
export { CardDivider, CardTitle, CardWrapper, EmptyText } from '../../shell/cards.js';
export { HomePage, RecentConnectContainer } from './home_page.js';
