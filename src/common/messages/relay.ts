/** The relay messages, as the programs' modules and the Content script import them. */
export * from '../../lib/relay-protocol';
