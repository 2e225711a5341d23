# The relay with the phone app: one process serving /subscribe, /healthz, /metrics and the app.
# Build:  docker build -t orvex-relay .   (reads orvex.config.json from the build context)
# Run:    docker run -p 8080:8080 orvex-relay   (plain HTTP: put TLS in front, see compose.yaml)

FROM node:22-bookworm-slim AS build
WORKDIR /app
COPY package.json package-lock.json ./
RUN npm ci --ignore-scripts --no-audit --no-fund
COPY . .
# --release: the phone app carries no development tap key.
RUN node scripts/build.mjs --release phone relay

FROM node:22-bookworm-slim
ENV NODE_ENV=production
WORKDIR /app
COPY package.json package-lock.json ./
RUN npm ci --omit=dev --ignore-scripts --no-audit --no-fund && npm cache clean --force
COPY --from=build /app/dist/relay dist/relay
COPY --from=build /app/dist/phone dist/phone
COPY scripts/healthcheck.mjs scripts/healthcheck.mjs
USER node
ENV RELAY_HOST=0.0.0.0 RELAY_PORT=8080 RELAY_PHONE_DIR=dist/phone
EXPOSE 8080
HEALTHCHECK --interval=15s --timeout=3s --start-period=5s --retries=3 CMD ["node", "scripts/healthcheck.mjs"]
# SIGTERM closes the sockets (1001) and the clients reconnect elsewhere.
STOPSIGNAL SIGTERM
CMD ["node", "dist/relay/main.js"]
