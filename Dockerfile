# The marketplace server as an image: the release built exactly as CI builds and checks it
# (npm run package, then npm ci --omit=dev in the release; scripts/release-check.mjs), run by plain
# node as an unprivileged user. Settings come from the environment (README: Settings).
#   docker build -t tillory .
#   docker run -p 8080:8080 -e SMS_SENDER=tencent -e TENCENT_SMS_... -v tillory-data:/app/data tillory

# Build stage: the whole workspace with its build tools, which stay here.
FROM node:24-bookworm-slim AS build
# better-sqlite3 compiles from source when no prebuilt binary can be fetched.
RUN apt-get update \
 && apt-get install -y --no-install-recommends python3 make g++ \
 && rm -rf /var/lib/apt/lists/*
WORKDIR /src
COPY package.json package-lock.json ./
COPY packages/protocol/package.json packages/protocol/
COPY packages/web/package.json packages/web/
COPY packages/server/package.json packages/server/
COPY packages/app/package.json packages/app/
COPY packages/console/package.json packages/console/
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run package -- /release
WORKDIR /release
RUN npm ci --omit=dev --no-audit --no-fund

# Runtime stage: the release and its run-time packages only.
FROM node:24-bookworm-slim
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8080
WORKDIR /app
COPY --from=build --chown=node:node /release ./
USER node
# The SQLite database and the picture folder, when those are used (the defaults).
VOLUME ["/app/data"]
EXPOSE 8080
HEALTHCHECK --interval=10s --timeout=3s --start-period=60s --retries=3 \
  CMD ["node", "-e", "fetch(`http://127.0.0.1:${process.env.PORT || 8080}/readyz`).then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# node itself as the first process: it takes SIGTERM and stops the server gracefully.
CMD ["node", "--enable-source-maps", "packages/server/dist/main.js", "serve"]
