/** Names of the runtime ports that pages and the options tab open to the add-on main. */
export const CONTENT_PORT = 'content';
export const OPTIONS_PORT = 'options';
