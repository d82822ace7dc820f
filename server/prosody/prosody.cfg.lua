-- Prosody for development and tests: loopback only, one virtual host, chat over WebSocket,
-- one-to-one archive kept forever in SQLite inside its own data folder.
--
-- Settings come from the environment. scripts/prosody.ts writes a copy of this file into the
-- data folder with the values filled in ahead of it (`preset`), so that prosodyctl, run later
-- without those variables, sees the same data folder and host as the running server.
--
--   QUARLO_PROSODY_DATA_DIR   data folder (required)
--   QUARLO_PROSODY_PID_FILE   pid file (default: <data folder>/prosody.pid)
--   QUARLO_PROSODY_DOMAIN     XMPP domain (default: localhost)
--   QUARLO_PROSODY_HTTP_PORT  HTTP port, WebSocket at /xmpp-websocket (default: 5380)
--   QUARLO_PROSODY_C2S_PORT   client port (default: 5322)
--   QUARLO_PROSODY_RUN_AS_ROOT  "true" to let it run as root (default: false)

local preset = preset or {}

local function setting(name, fallback)
	local value = preset[name] or os.getenv(name)
	if value == nil or value == "" then
		if fallback == nil then
			error("Prosody setting " .. name .. " is missing")
		end
		return fallback
	end
	return value
end

local function port(name, fallback)
	local text = setting(name, tostring(fallback))
	local value = tonumber(text)
	if value == nil or value ~= math.floor(value) or value < 1 or value > 65535 then
		error("Prosody setting " .. name .. " is not a port number: " .. tostring(text))
	end
	return math.floor(value)
end

local data_dir = setting("QUARLO_PROSODY_DATA_DIR")
local domain = setting("QUARLO_PROSODY_DOMAIN", "localhost")

data_path = data_dir
pidfile = setting("QUARLO_PROSODY_PID_FILE", data_dir .. "/prosody.pid")
-- Set only when the prosody user cannot reach the data folder; prosodyctl then stays root as well.
run_as_root = setting("QUARLO_PROSODY_RUN_AS_ROOT", "false") == "true"

-- Loopback only; no server-to-server, no TLS ports.
interfaces = { "127.0.0.1" }
c2s_interfaces = { "127.0.0.1" }
http_interfaces = { "127.0.0.1" }
c2s_ports = { port("QUARLO_PROSODY_C2S_PORT", 5322) }
http_ports = { port("QUARLO_PROSODY_HTTP_PORT", 5380) }
https_ports = {}
http_default_host = domain

modules_enabled = {
	"disco";
	"roster";
	"saslauth";
	"carbons";
	"ping";
	"smacks";
	"mam";
	"websocket";
	-- XEP-0191: a user's blocks, so a blocked user's messages bounce before they reach them.
	"blocklist";
}
-- The archive replaces offline storage.
modules_disabled = { "s2s", "offline" }

-- Accounts are created by the marketplace server only (prosodyctl), never by clients.
allow_registration = false
authentication = "internal_hashed"

-- Browser and React Native clients offer only SASL PLAIN; acceptable on loopback without TLS.
c2s_require_encryption = false
allow_unencrypted_plain_auth = true
consider_websocket_secure = true

-- The flat-file store re-reads whole archives and truncates them past 10,000 messages.
storage = "sql"
sql = { driver = "SQLite3", database = "prosody.sqlite" }
default_archive_policy = true
archive_expires_after = "never"

-- Without this an archive page of 15 or more results stalls for about 40 ms.
network_settings = { nagle = false }

-- An empty folder of our own, so the certificate manager finds nothing to index and stays quiet.
certificates = data_dir .. "/certs"

log = {
	{ levels = { min = "warn" }, to = "console" };
	{ levels = { min = "info" }, to = "file", filename = data_dir .. "/prosody.log" };
}

VirtualHost (domain)
