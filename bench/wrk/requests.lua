-- wrk script: cycles through the requests listed in the file named by WRK_REQUESTS, one per line
-- as METHOD<TAB>PATH<TAB>BODY, each thread from its own starting point; prints one JSON line.
local file = os.getenv("WRK_REQUESTS")
local requests = {}
local count = 0
local i = 0

function init(args)
  for line in io.lines(file) do
    local method, path, body = line:match("^(%u+)\t([^\t]+)\t(.*)$")
    if method then
      count = count + 1
      local headers = {}
      if body ~= "" then headers["Content-Type"] = "application/x-www-form-urlencoded" else body = nil end
      requests[count] = wrk.format(method, path, headers, body)
    end
  end
  i = math.random(count)
end

function request()
  i = i % count + 1
  return requests[i]
end

function done(summary, latency, requests)
  local e = summary.errors
  io.write(string.format('{"requests":%d,"duration_us":%d,"socket_errors":%d,"status_errors":%d,"p50_us":%d,"p99_us":%d}\n',
    summary.requests, summary.duration, e.connect + e.read + e.write + e.timeout, e.status,
    latency:percentile(50), latency:percentile(99)))
end
